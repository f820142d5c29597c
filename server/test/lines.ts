/**
 * The lines of `text` that mix Chinese with English words. Setting names
 * with their values (`SMS_PROVIDER=terminal`), addresses, paths, signal names
 * and keys (`Ctrl+C`) are names, not words of either language.
 */
export function mixedLines(text: string): string[] {
  return text.split('\n').filter((line) => {
    if (!/[\u4e00-\u9fff]/.test(line)) return false
    const words = line
      .replace(/\bCtrl\+C\b/g, '')
      .replace(/[a-z][a-z0-9+.-]*:\/\/[^\s，。；：（）]+/gi, '')
      .replace(/(?:^|\s|[\u3000-\u303f\uff00-\uffef])\/[^\s，。；：（）]*/g, '')
      .replace(/\b[A-Z][A-Z0-9_]*(?:=[\w.-]+)?/g, '')
    return /[a-z]{2,}/i.test(words)
  })
}

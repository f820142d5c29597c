import type { Device, PickedImage } from '../types'

/** The album is the browser's file chooser, limited to pictures. */
function chooseFiles(count: number): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/jpeg,image/png,image/webp'
    input.multiple = count > 1
    input.style.display = 'none'
    const done = (files: PickedImage[]) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, count)
      done(files.map((f) => ({ name: f.name, blob: f })))
    })
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webDevice: Device = {
  chooseImage: (o) => chooseFiles(o.count),
  saveImageToAlbum(file) {
    // A browser has no album: the picture is downloaded instead.
    const url = file.blob ? URL.createObjectURL(file.blob) : file.path
    const a = document.createElement('a')
    a.href = url
    a.download = file.path.split('/').pop()?.split('?')[0] || 'image.png'
    document.body.appendChild(a)
    a.click()
    a.remove()
    if (file.blob) setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return Promise.resolve()
  },
  makePhoneCall(phoneNumber) {
    window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
  },
  copyText(text) {
    // The clipboard API needs a secure page; a phone on the plain-http address
    // of a local server gets the older selection copy instead.
    if (window.isSecureContext && navigator.clipboard) return navigator.clipboard.writeText(text)
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done ? Promise.resolve() : Promise.reject(new Error('copy refused'))
  },
}

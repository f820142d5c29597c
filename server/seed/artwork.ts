/**
 * The demo pictures: small SVG scenes drawn here (a gradient sky, a motif in
 * simple shapes, a Chinese caption), so the demo content ships no artwork
 * taken from anywhere.
 */

export type Motif =
  | 'mountains'
  | 'books'
  | 'hearts'
  | 'lecture'
  | 'trees'
  | 'waves'
  | 'city'
  | 'sun'
  | 'lanterns'
  | 'stars'
  | 'tea'
  | 'bike'
  | 'school'
  | 'bowl'
  | 'music'
  | 'sprout'
  | 'rice'
  | 'bag'
  | 'jar'
  | 'leaf'
  | 'pattern'

/**
 * Everything needed to draw one picture. `renderArtwork` uses no other input, so equal values give
 * the same SVG text.
 */
export interface Artwork {
  /** file name under uploads/seed/ */
  file: string
  /**
   * Width and height go into the markup as given, without rounding, and nearly all positions are
   * fractions of them. Whole numbers keep the output short.
   */
  width: number
  height: number
  /** top and bottom colour of the background gradient */
  sky: [string, string]
  /** colour of the motif's main shapes */
  ink: string
  /**
   * Picks the branch in `motifShapes`; a new motif needs a case there, since the switch has no
   * default and would draw nothing.
   */
  motif: Motif
  /**
   * Set on a single line, with a font size that shrinks as the text gets longer. It may hold any
   * characters, as it is escaped before it enters the markup.
   */
  caption: string
  subcaption?: string
  /**
   * Starts the random sequence and also names the gradients, so two pictures placed inline in one
   * page need different seeds to keep their ids apart.
   */
  seed: number
}

/** A small deterministic generator, so a picture looks the same on every start. */
function random(seed: number): () => number {
  // The multiplication spreads small neighbouring seeds over 32 bits. A state of 0 would stay 0
  // through every shift and xor, so seed 0 starts from 1 instead.
  let s = (seed * 2654435761) >>> 0 || 1
  return () => {
    s ^= s << 13
    // Bitwise operators give signed 32-bit numbers in JavaScript; `>>> 0` makes the state unsigned
    // again. Without the one before the division, about half the results would be negative.
    s >>>= 0
    s ^= s >>> 17
    s ^= s << 5
    s >>>= 0
    // The state lies between 1 and 4294967295, so the result is above 0 and below 1. Code that
    // uses it to pick from a list relies on never getting 1.
    return s / 4294967296
  }
}

// Positions and sizes to the unit: the pictures are drawn at about twice the
// size a phone shows them, so a unit is about one screen pixel. Line widths
// and opacities keep their tenth.
const rp = (n: number) => Math.round(n)
/**
 * Keeps one decimal for thin strokes, where a whole unit would be too coarse: 0.012 of a height of
 * 400 is 4.8, which `rp` would turn into 5.
 */
const rw = (n: number) => Math.round(n * 10) / 10

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again. The
 * table has an entry for each character of the pattern, which is what makes the cast hold. Quotes
 * matter too: `compact` runs over the finished text and its patterns all contain a quote.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/**
 * Draws two mirrored curves, from the lower tip up the left side to the notch and down the right
 * side. With a size of 40 at 100,100 the half size is 20, so the tip is at 100,112 and the notch
 * at 100,90. The point given is thus near the middle and not a corner.
 */
function heart(x: number, y: number, size: number, fill: string, opacity: number): string {
  const s = size / 2
  return `<path d="M${rp(x)} ${rp(y + s * 0.6)} C${rp(x - s * 1.6)} ${rp(y - s * 0.5)} ${rp(x - s * 0.5)} ${rp(y - s * 1.4)} ${rp(x)} ${rp(y - s * 0.5)} C${rp(x + s * 0.5)} ${rp(y - s * 1.4)} ${rp(x + s * 1.6)} ${rp(y - s * 0.5)} ${rp(x)} ${rp(y + s * 0.6)} Z" fill="${fill}" opacity="${opacity}"/>`
}

/**
 * Returns the shapes of one motif as a string of SVG elements, later ones painted over earlier
 * ones. The branches draw from the one random sequence they are given, so adding, removing or
 * moving a call of `rnd` changes the values after it and with them the look of existing pictures.
 */
function motifShapes(a: Artwork, rnd: () => number): string {
  const { width: w, height: h, ink } = a
  const out: string[] = []
  switch (a.motif) {
    case 'mountains': {
      out.push(`<circle cx="${rp(w * (0.65 + rnd() * 0.2))}" cy="${rp(h * 0.28)}" r="${rp(h * 0.11)}" fill="#fff6d8" opacity="0.9"/>`)
      // Three ranges from back to front: each starts 12% of the height lower, has one more peak
      // and is more opaque than the one behind.
      for (let layer = 0; layer < 3; layer++) {
        const base = h * (0.62 + layer * 0.12)
        let d = `M0 ${rp(h)} L0 ${rp(base)}`
        const peaks = 3 + layer
        // Each step draws a summit half a peak to the left of x and then the valley at x. For i =
        // 0 the summit lies outside the left edge, so the range comes in already sloping, and the
        // last valley falls on the right edge.
        for (let i = 0; i <= peaks; i++) {
          const x = (w / peaks) * i
          // The last factor is 1, 0.75 and 0.5 for the three layers, which keeps the front ranges
          // lower so that they do not hide those behind.
          const y = base - h * (0.12 + rnd() * 0.22) * (1 - layer * 0.25)
          d += ` L${rp(x - w / peaks / 2)} ${rp(y)} L${rp(x)} ${rp(base)}`
        }
        d += ` L${rp(w)} ${rp(h)} Z`
        out.push(`<path d="${d}" fill="${ink}" opacity="${0.45 + layer * 0.2}"/>`)
      }
      break
    }
    case 'books': {
      const shelf = h * 0.72
      let x = w * 0.12
      const colors = [ink, '#f6c453', '#e8684a', '#5b8ff9', '#61ddaa', '#ffffff']
      // Stops after nine books or once the next would start beyond 62% of the width, because the
      // right side is for the open book. There are six colours, so the seventh book repeats the
      // first.
      for (let i = 0; i < 9 && x < w * 0.62; i++) {
        const bw = w * (0.035 + rnd() * 0.03)
        const bh = h * (0.3 + rnd() * 0.22)
        out.push(`<rect x="${rp(x)}" y="${rp(shelf - bh)}" width="${rp(bw)}" height="${rp(bh)}" rx="3" fill="${colors[i % colors.length]}" opacity="0.92"/>`)
        x += bw + w * 0.006
      }
      out.push(`<rect x="${rp(w * 0.08)}" y="${rp(shelf)}" width="${rp(w * 0.84)}" height="${rp(h * 0.03)}" fill="#5a3e2b" opacity="0.8"/>`)
      const cx = w * 0.78
      const cy = h * 0.52
      const bw = w * 0.12
      // The open book is two mirrored pages that share the spine at `cx`; the right one is
      // slightly darker, which makes the fold visible.
      out.push(`<path d="M${rp(cx)} ${rp(cy + h * 0.06)} L${rp(cx - bw)} ${rp(cy)} L${rp(cx - bw)} ${rp(cy - h * 0.2)} L${rp(cx)} ${rp(cy - h * 0.14)} Z" fill="#ffffff" opacity="0.95"/>`)
      out.push(`<path d="M${rp(cx)} ${rp(cy + h * 0.06)} L${rp(cx + bw)} ${rp(cy)} L${rp(cx + bw)} ${rp(cy - h * 0.2)} L${rp(cx)} ${rp(cy - h * 0.14)} Z" fill="#f3f0e8" opacity="0.95"/>`)
      break
    }
    case 'hearts': {
      for (let i = 0; i < 7; i++) {
        const size = h * (0.12 + rnd() * 0.22)
        // Arguments are evaluated from left to right, so the random values are taken in the order
        // size, x, y, opacity. Moving the size into the call would change the picture.
        out.push(heart(w * (0.1 + rnd() * 0.8), h * (0.2 + rnd() * 0.45), size, i % 2 ? '#ffffff' : ink, 0.55 + rnd() * 0.4))
      }
      // The centre lies just below the lower edge, so only the top of the ellipse shows, from 82%
      // of the height down.
      out.push(`<ellipse cx="${rp(w / 2)}" cy="${rp(h * 1.02)}" rx="${rp(w * 0.7)}" ry="${rp(h * 0.2)}" fill="#ffffff" opacity="0.35"/>`)
      break
    }
    case 'lecture': {
      const x = w * 0.62
      out.push(`<path d="M${rp(x)} ${rp(h * 0.5)} L${rp(x + w * 0.16)} ${rp(h * 0.5)} L${rp(x + w * 0.13)} ${rp(h * 0.85)} L${rp(x + w * 0.03)} ${rp(h * 0.85)} Z" fill="${ink}"/>`)
      out.push(`<line x1="${rp(x + w * 0.08)}" y1="${rp(h * 0.5)}" x2="${rp(x + w * 0.05)}" y2="${rp(h * 0.36)}" stroke="${ink}" stroke-width="${rw(h * 0.012)}"/>`)
      out.push(`<circle cx="${rp(x + w * 0.05)}" cy="${rp(h * 0.33)}" r="${rp(h * 0.035)}" fill="${ink}"/>`)
      for (let i = 0; i < 3; i++) {
        // Panels are 12% wide and stand 14% apart, which leaves a gap of 2% between them and ends
        // the row at 50%, short of the lectern at 62%.
        const bx = w * (0.1 + i * 0.14)
        const by = h * (0.22 + rnd() * 0.2)
        out.push(`<rect x="${rp(bx)}" y="${rp(by)}" width="${rp(w * 0.12)}" height="${rp(h * 0.12)}" rx="${rp(h * 0.04)}" fill="#ffffff" opacity="${0.6 + i * 0.12}"/>`)
      }
      for (let i = 0; i < 6; i++) {
        out.push(`<circle cx="${rp(w * (0.08 + i * 0.085))}" cy="${rp(h * 0.8)}" r="${rp(h * 0.05)}" fill="${ink}" opacity="0.6"/>`)
      }
      break
    }
    case 'trees': {
      out.push(`<rect x="0" y="${rp(h * 0.8)}" width="${w}" height="${rp(h * 0.2)}" fill="${ink}" opacity="0.35"/>`)
      for (let i = 0; i < 7; i++) {
        const x = w * (0.06 + i * 0.14 + rnd() * 0.04)
        const th = h * (0.3 + rnd() * 0.25)
        // The trunk covers the lowest 30% of the tree and the crown begins at 25%, so they overlap
        // a little and rounding cannot open a gap between them.
        out.push(`<rect x="${rp(x - w * 0.008)}" y="${rp(h * 0.8 - th * 0.3)}" width="${rp(w * 0.016)}" height="${rp(th * 0.3)}" fill="#6b4f3a"/>`)
        out.push(`<path d="M${rp(x)} ${rp(h * 0.8 - th)} L${rp(x - w * 0.05)} ${rp(h * 0.8 - th * 0.25)} L${rp(x + w * 0.05)} ${rp(h * 0.8 - th * 0.25)} Z" fill="${ink}" opacity="${0.7 + rnd() * 0.3}"/>`)
      }
      break
    }
    case 'waves': {
      for (let i = 0; i < 4; i++) {
        const y = h * (0.5 + i * 0.12)
        const amp = h * 0.04
        let d = `M0 ${rp(y)}`
        // Each curve spans a sixth of the width. At a width of 600 the loop also runs for x = 600
        // and ends at 700; the part beyond the edge is clipped by the view box, and the path then
        // returns to the lower right corner.
        for (let x = 0; x <= w; x += w / 6) d += ` Q${rp(x + w / 12)} ${rp(y - amp)} ${rp(x + w / 6)} ${rp(y)}`
        d += ` L${w} ${h} L0 ${h} Z`
        out.push(`<path d="${d}" fill="${i % 2 ? '#ffffff' : ink}" opacity="${0.25 + i * 0.15}"/>`)
      }
      out.push(`<circle cx="${rp(w * 0.2)}" cy="${rp(h * 0.25)}" r="${rp(h * 0.08)}" fill="#ffffff" opacity="0.8"/>`)
      break
    }
    case 'city': {
      let x = 0
      // Ends because each building is at least 6% of the width. The last may stick out on the
      // right, where it is clipped, so no strip of empty ground remains.
      while (x < w) {
        const bw = w * (0.06 + rnd() * 0.06)
        const bh = h * (0.25 + rnd() * 0.4)
        // Two units narrower than its slot, which leaves a thin line of sky between neighbours.
        out.push(`<rect x="${rp(x)}" y="${rp(h - bh)}" width="${rp(bw - 2)}" height="${rp(bh)}" fill="${ink}" opacity="${0.6 + rnd() * 0.35}"/>`)
        // Rows of windows from just under the roof to just above the ground. A value is drawn for
        // every row, lit or not, so the height of one building decides how many values are used
        // before the next.
        for (let wy = h - bh + h * 0.04; wy < h - h * 0.05; wy += h * 0.07) {
          if (rnd() > 0.45) out.push(`<rect x="${rp(x + bw * 0.25)}" y="${rp(wy)}" width="${rp(bw * 0.2)}" height="${rp(h * 0.03)}" fill="#ffe9a8" opacity="0.85"/>`)
        }
        x += bw
      }
      break
    }
    case 'sun': {
      const cx = w * 0.5
      const cy = h * 0.55
      const r = h * 0.16
      // Twelve rays, 30 degrees apart, from 1.3 to 1.8 times the radius, so they do not touch the
      // disc.
      for (let i = 0; i < 12; i++) {
        const t = (Math.PI * 2 * i) / 12
        out.push(`<line x1="${rp(cx + Math.cos(t) * r * 1.3)}" y1="${rp(cy + Math.sin(t) * r * 1.3)}" x2="${rp(cx + Math.cos(t) * r * 1.8)}" y2="${rp(cy + Math.sin(t) * r * 1.8)}" stroke="#fff3c4" stroke-width="${rw(h * 0.015)}" stroke-linecap="round"/>`)
      }
      out.push(`<circle cx="${rp(cx)}" cy="${rp(cy)}" r="${rp(r)}" fill="#ffd76a"/>`)
      // The two hills are ellipses centred below the lower edge. Their tops are at 75% and 78% of
      // the height.
      out.push(`<ellipse cx="${rp(w * 0.25)}" cy="${rp(h * 1.05)}" rx="${rp(w * 0.45)}" ry="${rp(h * 0.3)}" fill="${ink}" opacity="0.8"/>`)
      out.push(`<ellipse cx="${rp(w * 0.8)}" cy="${rp(h * 1.1)}" rx="${rp(w * 0.45)}" ry="${rp(h * 0.32)}" fill="${ink}" opacity="0.6"/>`)
      break
    }
    case 'lanterns': {
      for (let i = 0; i < 4; i++) {
        const x = w * (0.15 + i * 0.23)
        const y = h * (0.3 + (i % 2) * 0.12)
        const r = h * (0.09 + rnd() * 0.03)
        out.push(`<line x1="${rp(x)}" y1="0" x2="${rp(x)}" y2="${rp(y - r)}" stroke="#7a1f1f" stroke-width="2"/>`)
        out.push(`<ellipse cx="${rp(x)}" cy="${rp(y)}" rx="${rp(r * 1.25)}" ry="${rp(r)}" fill="${ink}"/>`)
        // The caps overlap the body by two units: the upper runs from 4 above its top to 2 below
        // it, and the lower mirrors that. The tassel starts exactly where the lower cap ends.
        out.push(`<rect x="${rp(x - r * 0.5)}" y="${rp(y - r - 4)}" width="${rp(r)}" height="6" fill="#f6c453"/>`)
        out.push(`<rect x="${rp(x - r * 0.5)}" y="${rp(y + r - 2)}" width="${rp(r)}" height="6" fill="#f6c453"/>`)
        out.push(`<line x1="${rp(x)}" y1="${rp(y + r + 4)}" x2="${rp(x)}" y2="${rp(y + r * 1.8)}" stroke="#f6c453" stroke-width="3"/>`)
      }
      break
    }
    case 'stars': {
      for (let i = 0; i < 40; i++) {
        // Stars keep to the upper 70% of the picture, above the hill. The opacity is cut to one
        // decimal here, which saves bytes forty times over.
        out.push(`<circle cx="${rp(rnd() * w)}" cy="${rp(rnd() * h * 0.7)}" r="${rp(1 + rnd() * 2.5)}" fill="#ffffff" opacity="${rw(0.4 + rnd() * 0.6)}"/>`)
      }
      const mx = w * 0.78
      const my = h * 0.25
      const mr = h * 0.1
      out.push(`<circle cx="${rp(mx)}" cy="${rp(my)}" r="${rp(mr)}" fill="#fff7d6"/>`)
      // A second disc in the sky's top colour covers part of the moon and leaves a crescent. It
      // blends in only because the moon sits high, where the gradient is still near that colour.
      out.push(`<circle cx="${rp(mx + mr * 0.45)}" cy="${rp(my - mr * 0.25)}" r="${rp(mr * 0.9)}" fill="${a.sky[0]}"/>`)
      out.push(`<path d="M0 ${rp(h * 0.85)} Q${rp(w * 0.3)} ${rp(h * 0.7)} ${rp(w * 0.6)} ${rp(h * 0.82)} T${w} ${rp(h * 0.78)} L${w} ${h} L0 ${h} Z" fill="${ink}" opacity="0.85"/>`)
      break
    }
    case 'tea': {
      const cx = w * 0.5
      const cy = h * 0.6
      const cw = w * 0.18
      out.push(`<ellipse cx="${rp(cx)}" cy="${rp(cy + h * 0.16)}" rx="${rp(cw * 1.4)}" ry="${rp(h * 0.04)}" fill="#ffffff" opacity="0.7"/>`)
      out.push(`<path d="M${rp(cx - cw)} ${rp(cy - h * 0.08)} L${rp(cx + cw)} ${rp(cy - h * 0.08)} Q${rp(cx + cw)} ${rp(cy + h * 0.16)} ${rp(cx)} ${rp(cy + h * 0.16)} Q${rp(cx - cw)} ${rp(cy + h * 0.16)} ${rp(cx - cw)} ${rp(cy - h * 0.08)} Z" fill="${ink}"/>`)
      out.push(`<path d="M${rp(cx + cw * 0.95)} ${rp(cy - h * 0.02)} q${rp(cw * 0.5)} 0 ${rp(cw * 0.4)} ${rp(h * 0.08)} q${rp(-cw * 0.1)} ${rp(h * 0.05)} ${rp(-cw * 0.5)} ${rp(h * 0.04)}" fill="none" stroke="${ink}" stroke-width="${rw(h * 0.02)}"/>`)
      for (let i = -1; i <= 1; i++) {
        const sx = cx + i * cw * 0.45
        // Lower-case commands are relative to the current point, and `t` mirrors the previous
        // control point, so the second half bends the other way and the steam forms an S.
        out.push(`<path d="M${rp(sx)} ${rp(cy - h * 0.12)} q${rp(-cw * 0.2)} ${rp(-h * 0.06)} 0 ${rp(-h * 0.12)} t0 ${rp(-h * 0.12)}" fill="none" stroke="#ffffff" stroke-width="${rw(h * 0.012)}" opacity="0.8" stroke-linecap="round"/>`)
      }
      break
    }
    case 'bike': {
      const y = h * 0.72
      const r = h * 0.13
      const x1 = w * 0.38
      const x2 = w * 0.62
      // The ground starts at axle height plus radius, exactly where the wheels end; changing one
      // without the other would leave the bike floating or sunk.
      out.push(`<rect x="0" y="${rp(y + r)}" width="${w}" height="${rp(h - y - r)}" fill="${ink}" opacity="0.3"/>`)
      out.push(`<circle cx="${rp(x1)}" cy="${rp(y)}" r="${rp(r)}" fill="none" stroke="${ink}" stroke-width="${rw(h * 0.018)}"/>`)
      out.push(`<circle cx="${rp(x2)}" cy="${rp(y)}" r="${rp(r)}" fill="none" stroke="${ink}" stroke-width="${rw(h * 0.018)}"/>`)
      // One path for the whole frame: the second `M` lifts the pen and starts the strut and chain
      // line without a joining stroke.
      out.push(`<path d="M${rp(x1)} ${rp(y)} L${rp(w * 0.47)} ${rp(y - r * 1.1)} L${rp(w * 0.57)} ${rp(y - r * 1.1)} L${rp(x2)} ${rp(y)} M${rp(w * 0.47)} ${rp(y - r * 1.1)} L${rp(w * 0.5)} ${rp(y)} L${rp(x1)} ${rp(y)}" fill="none" stroke="#ffffff" stroke-width="${rw(h * 0.014)}" stroke-linejoin="round"/>`)
      for (let i = 0; i < 3; i++) {
        out.push(`<circle cx="${rp(w * (0.12 + rnd() * 0.76))}" cy="${rp(h * (0.15 + rnd() * 0.2))}" r="${rp(h * (0.03 + rnd() * 0.04))}" fill="#ffffff" opacity="0.7"/>`)
      }
      break
    }
    case 'school': {
      // a one-storey village school with a flag, under a few clouds
      const gx = w * 0.22
      const gy = h * 0.78
      const sw = w * 0.56
      const sh = h * 0.28
      out.push(`<rect x="0" y="${rp(gy)}" width="${w}" height="${rp(h - gy)}" fill="${ink}" opacity="0.3"/>`)
      out.push(`<rect x="${rp(gx)}" y="${rp(gy - sh)}" width="${rp(sw)}" height="${rp(sh)}" fill="#ffffff" opacity="0.92"/>`)
      out.push(`<path d="M${rp(gx - w * 0.03)} ${rp(gy - sh)} L${rp(gx + sw / 2)} ${rp(gy - sh - h * 0.14)} L${rp(gx + sw + w * 0.03)} ${rp(gy - sh)} Z" fill="${ink}"/>`)
      out.push(`<rect x="${rp(gx + sw / 2 - w * 0.04)}" y="${rp(gy - sh * 0.6)}" width="${rp(w * 0.08)}" height="${rp(sh * 0.6)}" fill="${ink}" opacity="0.8"/>`)
      for (let i = 0; i < 4; i++) {
        const wx = gx + sw * (0.08 + i * 0.24) + (i >= 2 ? w * 0.04 : 0)
        // With the third slot left out, two windows stand left of the centre and one on the right.
        // The shift for slots from 2 on therefore only ever moves the last one.
        if (i === 2) continue
        out.push(`<rect x="${rp(wx)}" y="${rp(gy - sh * 0.75)}" width="${rp(sw * 0.14)}" height="${rp(sh * 0.3)}" fill="${ink}" opacity="0.45"/>`)
      }
      // The pole stands 8% of the width right of the wall, at 86%, and the flag reaches as far
      // again, to 94%.
      const px = gx + sw + w * 0.08
      out.push(`<line x1="${rp(px)}" y1="${rp(gy)}" x2="${rp(px)}" y2="${rp(h * 0.2)}" stroke="#6b4f3a" stroke-width="${rw(h * 0.012)}"/>`)
      out.push(`<path d="M${rp(px)} ${rp(h * 0.2)} L${rp(px + w * 0.08)} ${rp(h * 0.24)} L${rp(px)} ${rp(h * 0.28)} Z" fill="#e53935"/>`)
      for (let i = 0; i < 3; i++) {
        const cx = w * (0.1 + rnd() * 0.5)
        const cy = h * (0.12 + rnd() * 0.15)
        out.push(`<ellipse cx="${rp(cx)}" cy="${rp(cy)}" rx="${rp(w * 0.07)}" ry="${rp(h * 0.035)}" fill="#ffffff" opacity="0.75"/>`)
      }
      break
    }
    case 'bowl': {
      // a steaming bowl with chopsticks on a table
      const cx = w * 0.5
      const cy = h * 0.58
      const bw = w * 0.24
      out.push(`<rect x="0" y="${rp(h * 0.8)}" width="${w}" height="${rp(h * 0.2)}" fill="#8d6e63" opacity="0.5"/>`)
      // The bottom of the bowl is at 0.58 + 0.22 = 0.80 of the height, the very line where the
      // table begins.
      out.push(`<path d="M${rp(cx - bw)} ${rp(cy)} L${rp(cx + bw)} ${rp(cy)} Q${rp(cx + bw * 0.95)} ${rp(cy + h * 0.22)} ${rp(cx)} ${rp(cy + h * 0.22)} Q${rp(cx - bw * 0.95)} ${rp(cy + h * 0.22)} ${rp(cx - bw)} ${rp(cy)} Z" fill="${ink}"/>`)
      out.push(`<ellipse cx="${rp(cx)}" cy="${rp(cy)}" rx="${rp(bw)}" ry="${rp(h * 0.04)}" fill="#fff8e7"/>`)
      // Drawn after the surface of the soup, so both sticks lie over the rim instead of vanishing
      // behind it.
      out.push(`<line x1="${rp(cx + bw * 0.2)}" y1="${rp(cy - h * 0.02)}" x2="${rp(cx + bw * 1.3)}" y2="${rp(cy - h * 0.3)}" stroke="#6d4c41" stroke-width="${rw(h * 0.014)}" stroke-linecap="round"/>`)
      out.push(`<line x1="${rp(cx + bw * 0.35)}" y1="${rp(cy - h * 0.01)}" x2="${rp(cx + bw * 1.45)}" y2="${rp(cy - h * 0.27)}" stroke="#6d4c41" stroke-width="${rw(h * 0.014)}" stroke-linecap="round"/>`)
      for (let i = -1; i <= 1; i++) {
        const sx = cx + i * bw * 0.4 - bw * 0.2
        out.push(`<path d="M${rp(sx)} ${rp(cy - h * 0.06)} q${rp(-w * 0.02)} ${rp(-h * 0.06)} 0 ${rp(-h * 0.12)} t0 ${rp(-h * 0.1)}" fill="none" stroke="#ffffff" stroke-width="${rw(h * 0.012)}" opacity="0.85" stroke-linecap="round"/>`)
      }
      break
    }
    case 'music': {
      // five staff lines and a scatter of notes
      for (let i = 0; i < 5; i++) {
        const y = h * (0.3 + i * 0.07)
        out.push(`<line x1="${rp(w * 0.06)}" y1="${rp(y)}" x2="${rp(w * 0.94)}" y2="${rp(y)}" stroke="${ink}" stroke-width="2" opacity="0.5"/>`)
      }
      for (let i = 0; i < 6; i++) {
        const x = w * (0.12 + i * 0.14)
        // Note heads fall between 32% and 58% of the height, and the staff runs from 30% to 58%,
        // so a note cannot land outside the lines.
        const y = h * (0.32 + rnd() * 0.26)
        const r = h * 0.035
        out.push(`<ellipse cx="${rp(x)}" cy="${rp(y)}" rx="${rp(r * 1.3)}" ry="${rp(r)}" fill="${i % 3 === 2 ? '#ffffff' : ink}" transform="rotate(-20 ${rp(x)} ${rp(y)})"/>`)
        out.push(`<line x1="${rp(x + r * 1.2)}" y1="${rp(y)}" x2="${rp(x + r * 1.2)}" y2="${rp(y - h * 0.17)}" stroke="${ink}" stroke-width="${rw(h * 0.01)}"/>`)
      }
      out.push(`<ellipse cx="${rp(w / 2)}" cy="${rp(h * 1.05)}" rx="${rp(w * 0.6)}" ry="${rp(h * 0.22)}" fill="#ffffff" opacity="0.3"/>`)
      break
    }
    case 'sprout': {
      // raised vegetable beds with seedlings
      out.push(`<rect x="0" y="${rp(h * 0.62)}" width="${w}" height="${rp(h * 0.38)}" fill="#795548" opacity="0.55"/>`)
      for (let row = 0; row < 2; row++) {
        const y = h * (0.7 + row * 0.13)
        out.push(`<rect x="${rp(w * 0.06)}" y="${rp(y)}" width="${rp(w * 0.88)}" height="${rp(h * 0.06)}" rx="4" fill="#5d4037" opacity="0.8"/>`)
        for (let i = 0; i < 8; i++) {
          const x = w * (0.1 + i * 0.11 + rnd() * 0.02)
          const s = h * (0.05 + rnd() * 0.03)
          out.push(`<line x1="${rp(x)}" y1="${rp(y)}" x2="${rp(x)}" y2="${rp(y - s)}" stroke="${ink}" stroke-width="2"/>`)
          // The two leaves are mirrored: each is turned by 25 degrees about its own centre, in
          // opposite directions, so both tips point up and outwards from the stem.
          out.push(`<ellipse cx="${rp(x - s * 0.4)}" cy="${rp(y - s)}" rx="${rp(s * 0.45)}" ry="${rp(s * 0.22)}" fill="${ink}" transform="rotate(-25 ${rp(x - s * 0.4)} ${rp(y - s)})"/>`)
          out.push(`<ellipse cx="${rp(x + s * 0.4)}" cy="${rp(y - s)}" rx="${rp(s * 0.45)}" ry="${rp(s * 0.22)}" fill="${ink}" opacity="0.8" transform="rotate(25 ${rp(x + s * 0.4)} ${rp(y - s)})"/>`)
        }
      }
      out.push(`<circle cx="${rp(w * 0.82)}" cy="${rp(h * 0.22)}" r="${rp(h * 0.09)}" fill="#fff3c4" opacity="0.9"/>`)
      break
    }
    case 'rice': {
      // terraced paddies under ripe ears of rice
      for (let i = 0; i < 4; i++) {
        const y = h * (0.55 + i * 0.1)
        // Each terrace is filled down to the lower edge, so the layers add up and the front ones
        // look denser even beyond their own rise in opacity.
        out.push(`<path d="M0 ${rp(y)} Q${rp(w * 0.5)} ${rp(y - h * 0.06)} ${w} ${rp(y + h * 0.02)} L${w} ${h} L0 ${h} Z" fill="${ink}" opacity="${0.3 + i * 0.15}"/>`)
      }
      for (let i = 0; i < 5; i++) {
        const x = w * (0.14 + i * 0.17)
        const top = h * (0.18 + rnd() * 0.08)
        out.push(`<path d="M${rp(x)} ${rp(h * 0.6)} Q${rp(x + w * 0.02)} ${rp(top + h * 0.12)} ${rp(x + w * 0.07)} ${rp(top + h * 0.1)}" fill="none" stroke="#8d6e00" stroke-width="2"/>`)
        for (let g = 0; g < 6; g++) {
          // The six grains go right by 1% of the width and down by 2.5% of the height at a time,
          // which makes the ear hang over.
          const gx = x + w * (0.02 + g * 0.01)
          const gy = top + h * (0.02 + g * 0.025)
          out.push(`<ellipse cx="${rp(gx)}" cy="${rp(gy)}" rx="${rp(w * 0.008)}" ry="${rp(h * 0.016)}" fill="#f6c453"/>`)
        }
      }
      break
    }
    case 'bag': {
      // a canvas tote with a sail printed on it
      const cx = w * 0.5
      const top = h * 0.3
      const bw = w * 0.2
      const bh = h * 0.5
      // The handle ends at the top edge of the bag, at half the bag's width, so the two parts meet
      // without overlapping.
      out.push(`<path d="M${rp(cx - bw * 0.5)} ${rp(top)} Q${rp(cx - bw * 0.5)} ${rp(top - h * 0.16)} ${rp(cx)} ${rp(top - h * 0.16)} Q${rp(cx + bw * 0.5)} ${rp(top - h * 0.16)} ${rp(cx + bw * 0.5)} ${rp(top)}" fill="none" stroke="${ink}" stroke-width="${rw(h * 0.02)}"/>`)
      out.push(`<path d="M${rp(cx - bw)} ${rp(top)} L${rp(cx + bw)} ${rp(top)} L${rp(cx + bw * 1.08)} ${rp(top + bh)} L${rp(cx - bw * 1.08)} ${rp(top + bh)} Z" fill="#f5efe0"/>`)
      out.push(`<path d="M${rp(cx)} ${rp(top + bh * 0.2)} L${rp(cx)} ${rp(top + bh * 0.75)} L${rp(cx + bw * 0.55)} ${rp(top + bh * 0.7)} Z" fill="${ink}"/>`)
      out.push(`<path d="M${rp(cx - bw * 0.05)} ${rp(top + bh * 0.3)} L${rp(cx - bw * 0.05)} ${rp(top + bh * 0.7)} L${rp(cx - bw * 0.45)} ${rp(top + bh * 0.68)} Z" fill="${ink}" opacity="0.6"/>`)
      out.push(`<path d="M${rp(cx - bw * 0.6)} ${rp(top + bh * 0.8)} Q${rp(cx)} ${rp(top + bh * 0.9)} ${rp(cx + bw * 0.6)} ${rp(top + bh * 0.8)}" fill="none" stroke="${ink}" stroke-width="3"/>`)
      for (let i = 0; i < 5; i++) {
        out.push(`<circle cx="${rp(w * (0.08 + rnd() * 0.84))}" cy="${rp(h * (0.1 + rnd() * 0.3))}" r="${rp(h * 0.012 + rnd() * h * 0.01)}" fill="#ffffff" opacity="0.7"/>`)
      }
      break
    }
    case 'jar': {
      // a jar of honey with a dipper and a few bees' paths
      const cx = w * 0.45
      const cy = h * 0.6
      const jw = w * 0.16
      out.push(`<rect x="${rp(cx - jw * 0.7)}" y="${rp(cy - h * 0.3)}" width="${rp(jw * 1.4)}" height="${rp(h * 0.06)}" rx="4" fill="${ink}"/>`)
      // The outline starts at 0.24 of the height above the centre, where the lid above it ends, so
      // no gap shows between them.
      out.push(`<path d="M${rp(cx - jw * 0.75)} ${rp(cy - h * 0.24)} L${rp(cx + jw * 0.75)} ${rp(cy - h * 0.24)} Q${rp(cx + jw * 1.2)} ${rp(cy - h * 0.2)} ${rp(cx + jw * 1.1)} ${rp(cy + h * 0.05)} Q${rp(cx + jw)} ${rp(cy + h * 0.2)} ${rp(cx)} ${rp(cy + h * 0.2)} Q${rp(cx - jw)} ${rp(cy + h * 0.2)} ${rp(cx - jw * 1.1)} ${rp(cy + h * 0.05)} Q${rp(cx - jw * 1.2)} ${rp(cy - h * 0.2)} ${rp(cx - jw * 0.75)} ${rp(cy - h * 0.24)} Z" fill="#ffb300" opacity="0.92"/>`)
      out.push(`<rect x="${rp(cx - jw * 0.6)}" y="${rp(cy - h * 0.08)}" width="${rp(jw * 1.2)}" height="${rp(h * 0.12)}" rx="3" fill="#fff8e1"/>`)
      out.push(`<line x1="${rp(cx + jw * 1.6)}" y1="${rp(cy + h * 0.18)}" x2="${rp(cx + jw * 2.4)}" y2="${rp(cy - h * 0.25)}" stroke="#8d6e63" stroke-width="${rw(h * 0.014)}" stroke-linecap="round"/>`)
      for (let i = 0; i < 3; i++) {
        const y = cy + h * (0.1 + i * 0.035)
        out.push(`<ellipse cx="${rp(cx + jw * 1.55)}" cy="${rp(y)}" rx="${rp(w * 0.025)}" ry="${rp(h * 0.012)}" fill="#ffb300"/>`)
      }
      for (let i = 0; i < 2; i++) {
        const bx = w * (0.15 + rnd() * 0.7)
        const by = h * (0.15 + rnd() * 0.15)
        // The dashed trail starts left of the bee and lower; its relative end point adds back the
        // same 10% and 5%, so it finishes exactly at the bee.
        out.push(`<path d="M${rp(bx - w * 0.1)} ${rp(by + h * 0.05)} q${rp(w * 0.05)} ${rp(-h * 0.08)} ${rp(w * 0.1)} ${rp(-h * 0.05)}" fill="none" stroke="${ink}" stroke-width="1.5" stroke-dasharray="4 4"/>`)
        out.push(`<ellipse cx="${rp(bx)}" cy="${rp(by)}" rx="${rp(w * 0.018)}" ry="${rp(h * 0.014)}" fill="#3e2723"/>`)
        out.push(`<ellipse cx="${rp(bx)}" cy="${rp(by - h * 0.018)}" rx="${rp(w * 0.012)}" ry="${rp(h * 0.01)}" fill="#ffffff" opacity="0.8"/>`)
      }
      break
    }
    case 'leaf': {
      // tea leaves on a misty slope
      for (let i = 0; i < 3; i++) {
        out.push(`<path d="M0 ${rp(h * (0.6 + i * 0.12))} Q${rp(w * 0.4)} ${rp(h * (0.45 + i * 0.12))} ${w} ${rp(h * (0.58 + i * 0.1))} L${w} ${h} L0 ${h} Z" fill="${ink}" opacity="${0.3 + i * 0.2}"/>`)
      }
      for (let i = 0; i < 3; i++) {
        const x = w * (0.3 + i * 0.2)
        const y = h * (0.3 + rnd() * 0.1)
        const l = h * 0.16
        // Gives -30, 0 and 30 degrees. Leaf and vein turn about the same point, the foot of the
        // leaf, so the vein stays on its leaf when the angle changes.
        const t = -30 + i * 30
        out.push(`<path d="M${rp(x)} ${rp(y + l)} Q${rp(x - l * 0.6)} ${rp(y + l * 0.3)} ${rp(x)} ${rp(y - l * 0.4)} Q${rp(x + l * 0.6)} ${rp(y + l * 0.3)} ${rp(x)} ${rp(y + l)} Z" fill="#7cb342" stroke="#ffffff" stroke-width="1.5" transform="rotate(${t} ${rp(x)} ${rp(y + l)})"/>`)
        out.push(`<line x1="${rp(x)}" y1="${rp(y + l)}" x2="${rp(x)}" y2="${rp(y - l * 0.3)}" stroke="#ffffff" stroke-width="1.5" opacity="0.8" transform="rotate(${t} ${rp(x)} ${rp(y + l)})"/>`)
      }
      for (let i = 0; i < 3; i++) {
        // The left end is at most 60% of the width and the strip is 40% wide, so the mist never
        // runs past the right edge.
        out.push(`<rect x="${rp(w * rnd() * 0.6)}" y="${rp(h * (0.15 + i * 0.08))}" width="${rp(w * 0.4)}" height="${rp(h * 0.02)}" rx="4" fill="#ffffff" opacity="0.5"/>`)
      }
      break
    }
    case 'pattern': {
      // rows of embroidered diamonds, like a woven band
      for (let row = 0; row < 3; row++) {
        const y = h * (0.25 + row * 0.17)
        const s = h * 0.06
        out.push(`<rect x="0" y="${rp(y - s * 1.3)}" width="${w}" height="${rp(s * 2.6)}" fill="${row % 2 ? '#ffffff' : ink}" opacity="${row % 2 ? 0.35 : 0.25}"/>`)
        // The first diamond touches the left edge. A diamond is 2s wide and the step is 2.6s, so a
        // gap of 0.6s stays between neighbours.
        for (let x = s; x < w; x += s * 2.6) {
          // The random value is below 1, so the index is 0 to 3 and always hits one of the four
          // colours.
          const fill = [ink, '#f6c453', '#e53935', '#1e88e5'][Math.floor(rnd() * 4)]
          out.push(`<path d="M${rp(x)} ${rp(y - s)} L${rp(x + s)} ${rp(y)} L${rp(x)} ${rp(y + s)} L${rp(x - s)} ${rp(y)} Z" fill="${fill}"/>`)
          out.push(`<path d="M${rp(x)} ${rp(y - s * 0.45)} L${rp(x + s * 0.45)} ${rp(y)} L${rp(x)} ${rp(y + s * 0.45)} L${rp(x - s * 0.45)} ${rp(y)} Z" fill="#ffffff" opacity="0.85"/>`)
        }
      }
      break
    }
  }
  return out.join('')
}

/**
 * Builds the whole picture from back to front: sky, motif, the dark band, then the texts, which
 * need the band behind them to stay readable. Only the texts are escaped; `sky` and `ink` enter
 * the attributes as they are and have to be plain colour values.
 */
export function renderArtwork(a: Artwork): string {
  // A new generator for each call, so rendering the same artwork twice gives the same text,
  // whatever was drawn in between.
  const rnd = random(a.seed)
  const { width: w, height: h } = a
  const id = `g${a.seed}`
  // Counts a character as one font size wide, as Chinese characters are, and keeps the line within
  // 80% of the width. At 640 by 320, six characters get 38, limited by the height, while twenty
  // get 512 / 20 = 26. An empty caption counts as one character.
  const fontSize = Math.round(Math.min(h * 0.12, (w * 0.8) / Math.max(a.caption.length, 1)))
  const subSize = Math.round(fontSize * 0.6)
  // Leaves room for the lines it has to carry: at 640 by 320 with a font size of 38 the band
  // starts at 250, or at 213 when there is a second line of size 23.
  const bandTop = h - fontSize * 1.5 - (a.subcaption ? subSize * 1.6 : 0) - h * 0.04
  const font = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif"
  // This is the baseline, not the top of the text. In the same example it is 301 for a lone
  // caption and 267 above a subcaption, whose own baseline is at 304.
  const captionY = a.subcaption ? h - subSize * 1.6 - h * 0.05 : h - h * 0.06
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<style>text{font-family:${font};fill:#fff}</style>` +
    `<defs><linearGradient id="${id}" x2=".3" y2="1"><stop stop-color="${a.sky[0]}"/><stop offset="1" stop-color="${a.sky[1]}"/></linearGradient>` +
    // Black from clear to .45 opaque, top to bottom: the band under the caption.
    `<linearGradient id="${id}b" x2="0" y2="1"><stop stop-opacity="0"/><stop offset="1" stop-opacity=".45"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id})"/>` +
    motifShapes(a, rnd) +
    `<rect y="${rp(bandTop)}" width="${w}" height="${rp(h - bandTop)}" fill="url(#${id}b)"/>` +
    `<text x="${rp(w * 0.05)}" y="${rp(captionY)}" font-size="${fontSize}" font-weight="bold">${escapeXml(a.caption)}</text>` +
    (a.subcaption ? `<text x="${rp(w * 0.05)}" y="${rp(h - h * 0.05)}" font-size="${subSize}" opacity="0.9">${escapeXml(a.subcaption)}</text>` : '') +
    '</svg>\n'
  return compact(svg)
}

/**
 * The same drawing in fewer bytes: the server sends uploads as they are, and
 * the first screen shows several of these. Only the spelling changes ("#ffffff"
 * as "#fff", "0.9" as ".9", no space before a path's commands, a rectangle's
 * x of 0 left to its default), and an opacity keeps two decimals, finer than
 * a screen shows.
 */
function compact(svg: string): string {
  // The order of the steps counts. Opacities are rounded first, because that step writes a leading
  // zero again which the third one then removes: 0.8500000000000001 becomes 0.85 and then .85. A
  // colour is shortened only when each of its pairs is a doubled digit, so #ffffff becomes #fff
  // while #fff6d8 stays. Caption text is left alone, since every pattern needs a quote and
  // `escapeXml` has replaced those.
  return svg
    .replace(/(opacity=")(\d*\.\d{3,})"/g, (_, attr: string, n: string) => `${attr}${Number(Number(n).toFixed(2))}"`)
    .replace(/="#([0-9a-f])\1([0-9a-f])\2([0-9a-f])\3"/gi, '="#$1$2$3"')
    .replace(/="0\.(\d)/g, '=".$1')
    .replace(/ d="([^"]*)"/g, (_, d: string) => ` d="${d.replace(/ ([A-Za-z])/g, '$1')}"`)
    .replace(/<rect x="0" /g, '<rect ')
}

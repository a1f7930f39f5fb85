/** A country's flag drawn as SVG: `width` wide, 0.62 × `width` high (0.75 for Switzerland), rounded corners. */
import type { ReactNode } from "react";
import { type Argb, cssColor, Sw } from "./sw_ui.ts";

/**
 * One drawing step, told apart by its t field. Coordinates are in the flag's own units from the
 * top left corner, and c is the fill colour, or the stroke colour for a line.
 */
type Shape =
  | { t: "rect"; x: number; y: number; w: number; h: number; c: Argb }
  | { t: "disc"; x: number; y: number; r: number; c: Argb }
  | { t: "oval"; x: number; y: number; rx: number; ry: number; c: Argb }
  | { t: "poly"; pts: [number, number][]; c: Argb }
  | { t: "line"; x1: number; y1: number; x2: number; y2: number; width: number; c: Argb };

/**
 * Opaque white and black. Colours here carry alpha in the top byte, so a value without the leading
 * ff would not be opaque.
 */
const W = 0xffffffff;
const K = 0xff000000;

/**
 * The base under an emblem, told apart by which key is present. Stripes (h from the top, v from
 * the left) are equal in size, so a wider one is written by repeating its colour: red, yellow,
 * yellow, red gives 1:2:1. A cross lists field, cross and an optional inner cross, and other draws
 * no base at all.
 */
type Layout =
  { h: Argb[] } | { v: Argb[] } | { fill: Argb } | { cross: [Argb, Argb, Argb?] } | { other: true };

interface FlagSpec {
  layout: Layout;
  /**
   * Shapes laid over the base. They are worked out from the size asked for, so the emblem scales
   * with the flag.
   */
  emblem?: (w: number, h: number) => Shape[];
}

/**
 * Keys are upper-case, and flagShapes looks them up as given. Adding an entry also changes the
 * chip for that code from the emoji to the painted flag, because hasPaintedFlag tests for an entry
 * here.
 */
const FLAGS: Record<string, FlagSpec> = {
  PL: { layout: { h: [W, 0xffdc143c] } },
  DE: { layout: { h: [K, 0xffdd0000, 0xffffce00] } },
  AT: { layout: { h: [0xffc8102e, W, 0xffc8102e] } },
  FR: { layout: { v: [0xff002654, W, 0xffce1126] } },
  IT: { layout: { v: [0xff009246, W, 0xffce2b37] } },
  SK: { layout: { h: [W, 0xff0b4ea2, 0xffee1c25] } },
  CZ: {
    layout: { h: [W, 0xffd7141a] },
    // A triangle from the whole left edge to the centre: at 60 × 36 its tip is at (30, 18).
    emblem: (w, h) => [
      {
        t: "poly",
        pts: [
          [0, 0],
          [w / 2, h / 2],
          [0, h],
        ],
        c: 0xff11457e,
      },
    ],
  },
  CH: {
    layout: { fill: 0xffda291c },
    // Two bars 0.6 of the height long and 0.18 thick, both centred. At 40 × 30 the upright one
    // starts at 17.3 and is 5.4 wide, so its middle is at 20.
    emblem: (w, h) => [
      { t: "rect", x: w / 2 - 0.09 * h, y: 0.2 * h, w: 0.18 * h, h: 0.6 * h, c: W },
      { t: "rect", x: w / 2 - 0.3 * h, y: 0.41 * h, w: 0.6 * h, h: 0.18 * h, c: W },
    ],
  },
  HR: {
    layout: { h: [0xffff0000, W, 0xff171796] },
    emblem: (w, h) => {
      const out: Shape[] = [];
      // The side of one square. Four of them make 0.42 of the height, so starting 0.21 left of the
      // middle centres the board. Squares with an even i + j are red, which makes the top left one
      // red.
      const s = 0.105 * h;
      for (let i = 0; i < 4; i++)
        for (let j = 0; j < 4; j++)
          out.push({
            t: "rect",
            x: w / 2 - 0.21 * h + i * s,
            y: 0.22 * h + j * s,
            w: s,
            h: s,
            c: (i + j) % 2 === 0 ? 0xffff0000 : W,
          });
      return out;
    },
  },
  LU: { layout: { h: [0xffed2939, W, 0xff00a1de] } },
  RO: { layout: { v: [0xff002b7f, 0xfffcd116, 0xffce1126] } },
  MD: {
    layout: { v: [0xff0046ae, 0xffffd200, 0xffcc092f] },
    emblem: (w, h) => [{ t: "oval", x: w / 2, y: h / 2, rx: 0.07 * w, ry: 0.2 * h, c: 0xff8b5a2b }],
  },
  LI: {
    layout: { h: [0xff002b7f, 0xffce1126] },
    emblem: (w, h) => [{ t: "rect", x: 0.18 * w, y: 0.14 * h, w: 0.16 * w, h: 0.2 * h, c: 0xffffd83d }],
  },
  // Monaco, whose maps come in a pack of their own: red over white.
  MC: { layout: { h: [0xffce1126, W] } },
  UA: { layout: { h: [0xff0057b7, 0xffffd700] } },
  BY: {
    layout: { other: true },
    // With no base under it, this emblem paints the whole flag: red over the upper two thirds,
    // green below, then the white strip at the left with a red band on it. The strip must come
    // after the two fields or they would cover it.
    emblem: (w, h) => [
      { t: "rect", x: 0, y: 0, w, h: (2 * h) / 3, c: 0xffc8313e },
      { t: "rect", x: 0, y: (2 * h) / 3, w, h: h / 3, c: 0xff4aa657 },
      { t: "rect", x: 0, y: 0, w: 0.11 * w, h, c: W },
      { t: "rect", x: 0.03 * w, y: 0, w: 0.05 * w, h, c: 0xffc8313e },
    ],
  },
  AL: {
    layout: { fill: 0xffe41e20 },
    emblem: (w, h) => [{ t: "disc", x: w / 2, y: h / 2, r: 0.26 * h, c: K }],
  },
  ME: {
    layout: { fill: 0xffc4a44a },
    // The red rectangle is inset by 0.08 of the height on all four sides, so the field shows
    // around it as a frame.
    emblem: (w, h) => [
      { t: "rect", x: 0.08 * h, y: 0.08 * h, w: w - 0.16 * h, h: h - 0.16 * h, c: 0xffd3010f },
      { t: "disc", x: w / 2, y: h / 2, r: 0.2 * h, c: 0xffc4a44a },
    ],
  },
  RS: {
    layout: { h: [0xffc6363c, 0xff0c4076, W] },
    emblem: (w, h) => [{ t: "rect", x: 0.24 * w, y: 0.2 * h, w: 0.14 * w, h: 0.5 * h, c: 0xffc6363c }],
  },
  MK: {
    layout: { fill: 0xffd20000 },
    emblem: (w, h) => {
      const y = 0xffffe600;
      // Where the eight rays end: the corners and the middles of the edges. Each starts at the
      // centre, and the disc drawn last covers the place where they meet.
      const ends: [number, number][] = [
        [0, 0],
        [w, 0],
        [0, h],
        [w, h],
        [w / 2, 0],
        [w / 2, h],
        [0, h / 2],
        [w, h / 2],
      ];
      return [
        ...ends.map(
          ([x, yy]): Shape => ({ t: "line", x1: w / 2, y1: h / 2, x2: x, y2: yy, width: 0.12 * h, c: y }),
        ),
        { t: "disc", x: w / 2, y: h / 2, r: 0.2 * h, c: y },
      ];
    },
  },
  BA: {
    layout: { fill: 0xff002395 },
    // A right triangle whose upright side is at 0.78 of the width, with its long side falling from
    // the top left to the bottom right.
    emblem: (w, h) => [
      {
        t: "poly",
        pts: [
          [0.28 * w, 0],
          [0.78 * w, 0],
          [0.78 * w, h],
        ],
        c: 0xfffecb00,
      },
    ],
  },
  XK: {
    layout: { fill: 0xff244aa5 },
    emblem: (w, h) => [
      { t: "oval", x: w / 2, y: h / 2 + 0.08 * h, rx: 0.18 * w, ry: 0.18 * h, c: 0xffd0a650 },
    ],
  },
  TR: {
    layout: { fill: 0xffe30a17 },
    // The crescent is a white disc partly covered by a smaller one in the field's colour, shifted
    // to the right, so the order of the first two matters.
    emblem: (w, h) => [
      { t: "disc", x: 0.4 * w, y: h / 2, r: 0.27 * h, c: W },
      { t: "disc", x: 0.45 * w, y: h / 2, r: 0.22 * h, c: 0xffe30a17 },
      { t: "disc", x: 0.6 * w, y: h / 2, r: 0.08 * h, c: W },
    ],
  },
  NO: { layout: { cross: [0xffba0c2f, W, 0xff00205b] } },
  DK: { layout: { cross: [0xffc8102e, W] } },
  SE: { layout: { cross: [0xff006aa7, 0xfffecc00] } },
  FI: { layout: { cross: [W, 0xff002f6c] } },
  IS: { layout: { cross: [0xff02529c, W, 0xffdc1e35] } },
  GB: {
    layout: { fill: 0xff012169 },
    // Order makes this flag: white diagonals, narrower red ones on them, then the white upright
    // cross over both, and its red cross last.
    emblem: (w, h) => [
      { t: "line", x1: 0, y1: 0, x2: w, y2: h, width: 0.2 * h, c: W },
      { t: "line", x1: w, y1: 0, x2: 0, y2: h, width: 0.2 * h, c: W },
      { t: "line", x1: 0, y1: 0, x2: w, y2: h, width: 0.07 * h, c: 0xffc8102e },
      { t: "line", x1: w, y1: 0, x2: 0, y2: h, width: 0.07 * h, c: 0xffc8102e },
      { t: "rect", x: w / 2 - 0.17 * h, y: 0, w: 0.34 * h, h, c: W },
      { t: "rect", x: 0, y: 0.33 * h, w, h: 0.34 * h, c: W },
      { t: "rect", x: w / 2 - 0.1 * h, y: 0, w: 0.2 * h, h, c: 0xffc8102e },
      { t: "rect", x: 0, y: 0.4 * h, w, h: 0.2 * h, c: 0xffc8102e },
    ],
  },
  HU: { layout: { h: [0xffce2939, W, 0xff477050] } },
  NL: { layout: { h: [0xffae1c28, W, 0xff21468b] } },
  BE: { layout: { v: [K, 0xfffdda24, 0xffef3340] } },
  LT: { layout: { h: [0xfffdb913, 0xff006a44, 0xffc1272d] } },
  LV: { layout: { h: [0xff9e3039, 0xff9e3039, W, 0xff9e3039, 0xff9e3039] } },
  EE: { layout: { h: [0xff0072ce, K, W] } },
  ES: { layout: { h: [0xffaa151b, 0xfff1bf00, 0xfff1bf00, 0xffaa151b] } },
  PT: {
    layout: { fill: 0xffff0000 },
    emblem: (w, h) => [{ t: "rect", x: 0, y: 0, w: 0.4 * w, h, c: 0xff006600 }],
  },
  IE: { layout: { v: [0xff169b62, W, 0xffff883e] } },
  BG: { layout: { h: [W, 0xff00966e, 0xffd62612] } },
  SI: { layout: { h: [W, 0xff0000ff, 0xffff0000] } },
  GR: {
    layout: { h: [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => (i % 2 === 0 ? 0xff0d5eaf : W)) },
    // The corner square is five of the nine stripes high. Its cross arms are one stripe thick and
    // start two stripes in, which puts them in the middle of the five.
    emblem: (_w, h) => [
      { t: "rect", x: 0, y: 0, w: (5 * h) / 9, h: (5 * h) / 9, c: 0xff0d5eaf },
      { t: "rect", x: (2 * h) / 9, y: 0, w: h / 9, h: (5 * h) / 9, c: W },
      { t: "rect", x: 0, y: (2 * h) / 9, w: (5 * h) / 9, h: h / 9, c: W },
    ],
  },
};

/** The shapes of a flag `w` × `h`, in drawing order; an unknown code is one plain rectangle. */
export function flagShapes(code: string, w: number, h: number): Shape[] {
  const spec = FLAGS[code];
  if (spec === undefined) return [{ t: "rect", x: 0, y: 0, w, h, c: Sw.line }];
  const out: Shape[] = [];
  const l = spec.layout;
  if ("h" in l) {
    const bh = h / l.h.length;
    l.h.forEach((c, i) => {
      // Each band but the last reaches half a pixel into the next, so no thin gap shows where
      // their edges meet between pixels. The next band is drawn over the overlap, so the visible
      // border stays in place. At 36 high, three bands get 12.5, 12.5 and 12.
      out.push({ t: "rect", x: 0, y: i * bh, w, h: bh + (i < l.h.length - 1 ? 0.5 : 0), c });
    });
  } else if ("v" in l) {
    const bw = w / l.v.length;
    l.v.forEach((c, i) => {
      // The same overlap, here across the width.
      out.push({ t: "rect", x: i * bw, y: 0, w: bw + (i < l.v.length - 1 ? 0.5 : 0), h, c });
    });
  } else if ("fill" in l) {
    out.push({ t: "rect", x: 0, y: 0, w, h, c: l.fill });
  } else if ("cross" in l) {
    const [field, cross, inner] = l.cross;
    out.push({ t: "rect", x: 0, y: 0, w, h, c: field });
    // Draws an upright and a level bar around fixed centre lines, 0.36 of the width and half the
    // height, so crosses of different thickness stay concentric.
    const bar = (t: number, c: Argb) => {
      out.push({ t: "rect", x: 0.36 * w - t / 2, y: 0, w: t, h, c });
      out.push({ t: "rect", x: 0, y: h / 2 - t / 2, w, h: t, c });
    };
    // The wide cross goes first and the inner one, half as thick, on top of it. In the opposite
    // order the inner cross would be hidden.
    bar(0.22 * h, cross);
    if (inner !== undefined) bar(0.11 * h, inner);
  }
  // Emblems come last so that they lie over the base. An other layout matches no branch above, so
  // its emblem is all there is.
  if (spec.emblem) out.push(...spec.emblem(w, h));
  return out;
}

/**
 * Turns one shape into its SVG element. The index works as a key because the shapes of a code
 * always come in the same order.
 */
function drawn(s: Shape, i: number): ReactNode {
  const fill = cssColor(s.c);
  switch (s.t) {
    case "rect":
      return <rect key={i} x={s.x} y={s.y} width={s.w} height={s.h} fill={fill} />;
    case "disc":
      return <circle key={i} cx={s.x} cy={s.y} r={s.r} fill={fill} />;
    case "oval":
      return <ellipse key={i} cx={s.x} cy={s.y} rx={s.rx} ry={s.ry} fill={fill} />;
    case "poly":
      // The points become pairs such as "0,0 30,18 0,36".
      return <polygon key={i} points={s.pts.map((p) => p.join(",")).join(" ")} fill={fill} />;
    case "line":
      // An SVG line has no area to fill, so its colour goes into the stroke.
      return <line key={i} x1={s.x1} y1={s.y1} x2={s.x2} y2={s.y2} stroke={fill} strokeWidth={s.width} />;
  }
}

export function flagHeight(code: string, width: number): number {
  // A width of 50 gives 31, and for CH a width of 40 gives 30. The code must be in upper case here
  // too.
  return width * (code === "CH" ? 0.75 : 0.62);
}

export function CountryFlag({ code, width }: { code: string; width: number }) {
  const h = flagHeight(code, width);
  // Ids are shared by the whole page, so the code and width are part of this one. Copies of a flag
  // at one width define the same clip, so it does not matter which of them the reference finds.
  const clip = `flag-clip-${code}-${Math.round(width)}`;
  return (
    <svg
      width={width}
      height={h}
      viewBox={`0 0 ${width} ${h}`}
      role="img"
      aria-label={code}
      data-flag={code}
      style={{ flex: "none", display: "block" }}
    >
      <clipPath id={clip}>
        <rect x={0} y={0} width={width} height={h} rx={4} ry={4} />
      </clipPath>
      <g clipPath={`url(#${clip})`}>
        {flagShapes(code, width, h).map(drawn)}
        <rect
          x={0.25}
          y={0.25}
          width={width - 0.5}
          height={h - 0.5}
          rx={4}
          ry={4}
          fill="none"
          stroke="rgba(0,0,0,0.26)"
          strokeWidth={0.5}
        />
      </g>
    </svg>
  );
}

/** The flag emoji of a two-letter country code (either case), or null for other codes and for Kosovo. */
export function flagEmoji(code: string): string | null {
  const c = code.toUpperCase();
  // XK would pass the two-letter pattern, so it is excluded by name. The pattern turns away codes
  // such as EU1 and E1.
  if (c === "XK" || !/^[A-Z]{2}$/.test(c)) return null;
  // Moves each letter to its regional indicator symbol, and a pair of these is shown as a flag: D
  // (68) becomes 127465 and E (69) becomes 127466.
  return String.fromCodePoint(c.charCodeAt(0) + 127397, c.charCodeAt(1) + 127397);
}

/** The flag the painter draws for a code, emoji and letters aside. */
export function hasPaintedFlag(code: string): boolean {
  // Unlike flagShapes, this accepts either case, so a caller must still put the code in upper case
  // before drawing.
  return FLAGS[code.toUpperCase()] !== undefined;
}

/**
 * A country's flag chip `height` high and 1.45 × `height` wide: the painted flag where there is one (it looks
 * the same on every device), else the flag emoji, else the code in letters.
 */
export function Flag({ code, height }: { code: string; height: number }) {
  // Done once here, because CountryFlag and flagShapes expect upper case: without it "de" would
  // pass the check below and then be drawn as a plain rectangle.
  const c = code.toUpperCase();
  const w = 1.45 * height;
  // The painted flag takes its height from its own proportions, not from the height asked for: at
  // 20 it is 29 wide and about 18 high, with the border around that.
  if (hasPaintedFlag(c))
    return (
      <span
        data-flag-chip={c}
        style={{
          display: "inline-block",
          flex: "none",
          lineHeight: 0,
          border: `1px solid ${cssColor(Sw.line)}`,
          borderRadius: 5,
          overflow: "hidden",
        }}
      >
        <CountryFlag code={c} width={w} />
      </span>
    );
  // Null for a code such as EU1, which is then written out in letters inside the same box.
  const emoji = flagEmoji(c);
  return (
    <span
      data-flag-chip={c}
      role="img"
      aria-label={c}
      style={{
        display: "inline-flex",
        flex: "none",
        alignItems: "center",
        justifyContent: "center",
        boxSizing: "border-box",
        width: w,
        height,
        background: cssColor(Sw.soft),
        border: `1px solid ${cssColor(Sw.line)}`,
        borderRadius: 0.2 * height,
        overflow: "hidden",
      }}
    >
      {emoji !== null ? (
        // Scaled up to cover the box, as the emoji's own box is narrower than the chip.
        <span style={{ fontSize: height, lineHeight: 1.15, transform: "scale(1.3)" }}>{emoji}</span>
      ) : (
        <span style={{ color: cssColor(Sw.text), fontSize: 0.42 * height, fontWeight: 800 }}>{c}</span>
      )}
    </span>
  );
}

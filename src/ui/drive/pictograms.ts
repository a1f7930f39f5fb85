/**
 * Road-sign pictograms drawn in code: a sign kind ("stop", "weight", "truck_ban" …) to an SVG document on a
 * 48 × 48 canvas. Plain text assembly, nothing cached.
 */

const RED = "#d0342c";
const INK = "#15181a";
const WHITE = "#ffffff";
/**
 * Shared by the warning triangles, the priority-road sign and the middle traffic light, so a new
 * value recolours all three.
 */
const YELLOW = "#f3b62f";
const BLUE = "#2a6fdb";
const EV_GREEN = "#16A34A";
const GREY = "#aab1b6";
const HOUSING = "#1e2225";
const SIGNAL_GREEN = "#3fbf7a";
const FONT = "Roboto, sans-serif";

/**
 * Module-wide state read each time a triangle is assembled. Strings built earlier keep their old
 * colour, so a caller must build them again after a change.
 */
let _style: "yellow" | "white" = "yellow";

/** The inner colour of warning triangles: yellow in the countries that use it, white elsewhere. */
export function setSignStyle(style: "yellow" | "white"): void {
  _style = style;
}

export function signStyle(): "yellow" | "white" {
  return _style;
}

/**
 * Membership is exact and case-sensitive; a code not listed here, the empty one included, means
 * white.
 */
const YELLOW_TRIANGLES = new Set(["pl", "se", "fi", "no", "is"]);

/** The warning-sign style of a country code (lower case, as the packs name countries). */
export function signStyleFor(country: string): "yellow" | "white" {
  return YELLOW_TRIANGLES.has(country) ? "yellow" : "white";
}

/** Puts the style of the country being driven in force; true when it changed. */
export function syncSignStyle(country: string): boolean {
  // The style is written only when it differs, so the result can tell a caller when to redraw.
  // Starting from yellow, "pl" returns false, "de" returns true, and "at" after it returns false
  // because white is already in force.
  const next = signStyleFor(country);
  if (next === _style) return false;
  _style = next;
  return true;
}

/**
 * Maps the 800-unit design space of the ring onto the canvas: 800 × 0.055 is 44, and the shift of
 * 2 leaves it spanning 2 to 46, centred on 24.
 */
const BAN_T = "translate(2 2) scale(0.055)";

/**
 * Draws the ring sign. The white disc of radius 320 over the red one of 400 leaves a rim of 80
 * units, 4.4 on the canvas. `content` must be markup in the 800-unit space; it turns ink-coloured
 * unless a shape sets its own fill.
 */
export function _ban(content: string): string {
  return `<g transform="${BAN_T}"><circle cx="400" cy="400" r="400" fill="${RED}"/><circle cx="400" cy="400" r="320" fill="${WHITE}"/><g fill="${INK}">${content}</g></g>`;
}

/**
 * The smaller inner triangle lies over the red one, so the red left showing forms the border.
 * Swapping the two paths would hide the inner colour.
 */
export function _warnRef(): string {
  const inner = _style === "yellow" ? YELLOW : WHITE;
  return (
    `<path d="M363.78,27L7.32,644.42c-20.78,36,5.2,81,46.77,81h712.94c41.57,0,67.55-45,46.77-81L457.32,27c-20.78-36-72.75-36-93.53,0Z" fill="${RED}"/>` +
    `<path d="M33.3,659.42L389.77,42c9.24-16,32.33-16,41.57,0l356.47,617.42c9.24,16-2.31,36-20.78,36H54.08c-18.48,0-30.02-20-20.78-36Z" fill="${inner}"/>`
  );
}

/**
 * `content` uses the triangle's own units, whose middle is near x = 410: 410 × 0.0548 + 1.5 is
 * about 24, the centre of the canvas.
 */
export function _warn(content: string): string {
  return `<g transform="translate(1.5 4) scale(0.0548)">${_warnRef()}<g fill="${INK}">${content}</g></g>`;
}

/**
 * The ampersand has to go first. Replaced later, it would hit the entities just made and turn
 * "&lt;" into "&amp;lt;".
 */
function esc(t: string): string {
  return t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Works in canvas units, so its result belongs beside the scaled group of `_ban`, not inside it.
 * `y` is the text baseline, not its middle, while x = 24 centres the text horizontally.
 */
export function _num(text: string, size: number, y = 29): string {
  return `<text x="24" y="${y}" text-anchor="middle" fill="${INK}" font-weight="900" font-size="${size}" font-family="${FONT}">${esc(text)}</text>`;
}

/**
 * The outer edges are arcs reaching y = 80 and y = 720, exactly where the white disc of radius 320
 * ends, so the arrows touch the red rim.
 */
const HEIGHT_ARROWS =
  '<path d="M486.53,91.84l-86.53,108.16-86.53-108.16c27.52-7.71,56.54-11.84,86.53-11.84s59.01,4.13,86.53,11.84ZM486.53,708.16c-27.52,7.71-56.54,11.84-86.53,11.84s-59.01-4.13-86.53-11.84l86.53-108.16,86.53,108.16Z"/>';

// Our own figures, in the 800-unit design space of the ring.
const LORRY =
  '<path fill-rule="evenodd" d="M170 300h300v210H170zM480 360h90l70 80v70H480zM505 385v50h85l-40-50zM230 560a40 40 0 1 0 0.1 0zM560 560a40 40 0 1 0 0.1 0z"/>';
/**
 * Outline of a car 200 units wide whose left edge is `x`. Window and lights are subpaths that the
 * even-odd rule cuts out as holes. Each light's arc ends 0.1 beside its start, since an arc with
 * equal end points is not drawn at all.
 */
const CAR_SHAPE = (x: number) =>
  `M${x + 30} 330h140l30 90v150h-40v-40H${x + 40}v40H${x}V420zM${x + 45} 360l-18 60h146l-18-60zM${x + 35} 460a18 18 0 1 0 0.1 0zM${x + 165} 460a18 18 0 1 0 0.1 0z`;
/**
 * The cars span 170 to 370 and 430 to 630, which places them evenly about the ring's centre at
 * 400.
 */
const cars = (left: string, right: string) =>
  `<path fill-rule="evenodd" fill="${left}" d="${CAR_SHAPE(170)}"/><path fill-rule="evenodd" fill="${right}" d="${CAR_SHAPE(430)}"/>`;
const TILE = (fill: string) =>
  `<rect x="2" y="2" width="44" height="44" rx="7" fill="${fill}"/><rect x="4.5" y="4.5" width="39" height="39" rx="5" fill="none" stroke="${WHITE}" stroke-width="1.6"/>`;
/**
 * The bowl's opening runs in the opposite direction to the outline, which makes it a hole under
 * SVG's default fill rule. Reversing one of them would fill it in.
 */
const P_LETTER =
  '<path fill="#ffffff" d="M200 120h140c95 0 160 55 160 145s-65 145-160 145h-50v120h-90zM290 200v130h45c45 0 70-25 70-65s-25-65-70-65z"/>';

export function pictogramBody(kind: string, value: string | null = null): string {
  // Only these four kinds show a value; for others it is ignored. Null and the empty string both
  // skip this branch and reach the switch, where the unit alone is drawn.
  if (value && ["weight", "axle", "speed", "height"].includes(kind)) {
    // Longer text gets smaller type to stay within the ring: "12t" is set at 15, "3,5t" at 12 and
    // "11,5t" at 10. Beyond five characters it shrinks no further.
    const size = value.length <= 3 ? 15 : value.length === 4 ? 12 : 10;
    const y = kind === "height" ? 28.5 : 29.5;
    // SVG paints in document order, so the ring must come first or its white disc would cover the
    // figure.
    return _ban(kind === "height" ? HEIGHT_ARROWS : "") + _num(value, size, y);
  }
  switch (kind) {
    case "give_way":
      // Turns the warning triangle upside down by mapping y to 48 - y. The content stays empty, as
      // any figure would be flipped too. The sign also follows the current style colour.
      return `<g transform="translate(0 48) scale(1 -1)">${_warn("")}</g>`;
    case "no_entry":
      return `<circle cx="24" cy="24" r="21.5" fill="${WHITE}"/><circle cx="24" cy="24" r="20" fill="${RED}"/><rect x="9" y="20" width="30" height="8" rx="1" fill="${WHITE}"/>`;
    case "no_vehicles":
    case "closed":
      return `<circle cx="24" cy="24" r="21.5" fill="${RED}"/><circle cx="24" cy="24" r="15.5" fill="${WHITE}"/>`;
    case "priority_road":
      return `<path d="M24 2 46 24 24 46 2 24Z" fill="${INK}"/><path d="M24 4.5 43.5 24 24 43.5 4.5 24Z" fill="${WHITE}"/><path d="M24 11 37 24 24 37 11 24Z" fill="${YELLOW}"/>`;
    case "stop":
      return `<path d="M16 3H32L45 16V32L32 45H16L3 32V16Z" fill="${WHITE}"/><path d="M16.8 5H31.2L43 16.8V31.2L31.2 43H16.8L5 31.2V16.8Z" fill="${RED}"/><text x="24" y="28.5" text-anchor="middle" fill="${WHITE}" font-size="12" font-weight="900" font-family="${FONT}">STOP</text>`;
    case "rail":
    case "railway":
      return _warn(
        '<path d="M250 560V430h60v-70h-30v-40h120v110h150v130zM330 300a45 45 0 1 1 90-20a40 40 0 1 1 70 10z"/><rect x="220" y="580" width="380" height="26"/>',
      );
    case "calming":
      return _warn(
        '<path d="M150 640 C 300 640 330 470 410 470 C 490 470 520 640 670 640 Z"/><rect x="95.55" y="640" width="630" height="22.5"/>',
      );
    case "weight":
    case "axle":
      return _ban("") + _num("t", 15);
    case "height":
      return _ban(HEIGHT_ARROWS) + _num("m", 12, 28.5);
    case "speed":
      return _ban("") + _num("km/h", 9, 28);
    case "truck_ban":
    case "hgv":
      return _ban(LORRY);
    case "overtake":
    case "overtake-no":
    case "overtake_no":
      return `<g transform="${BAN_T}"><circle cx="400" cy="400" r="400" fill="${RED}"/><circle cx="400" cy="400" r="320" fill="${WHITE}"/>${cars(RED, INK)}</g>`;
    case "overtake_end":
    case "overtake-end":
      // One even-odd path gives both the thin rim, 18 units wide, and the slanted bar. The bar's
      // corners lie about 376 units from the centre, inside the inner circle of 382; where a
      // longer bar overlapped the rim, the overlap would be cut out.
      return `<g transform="${BAN_T}"><circle cx="400" cy="400" r="400" fill="${WHITE}"/>${cars(GREY, GREY)}<path fill="${INK}" fill-rule="evenodd" d="M400 0a400 400 0 1 0 0.1 0zM400 18a382 382 0 1 1-0.1 0zM640 110l50 50L160 690l-50-50z"/></g>`;
    case "parking":
    case "mop":
      return `<g transform="translate(1.5 1.5) scale(0.0748)"><rect x="1" y="1" width="600" height="600" rx="30" fill="${WHITE}"/><rect x="7" y="7" width="588" height="588" rx="24" fill="${BLUE}"/>${P_LETTER}</g>`;
    case "fuel":
      return `${TILE(BLUE)}<path fill="${WHITE}" fill-rule="evenodd" d="M13 11h14v26H13zM16 14v7h8v-7z"/><path d="M27 18h4l3 4v10a2 2 0 0 0 4 0V17l-4-4" fill="none" stroke="${WHITE}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/><path d="M10 38h20" stroke="${WHITE}" stroke-width="3"/>`;
    case "camera":
      return `${TILE(BLUE)}<path fill="${WHITE}" d="M10 18h7l3-4h8l3 4h7v18H10z"/><rect x="31" y="19" width="4" height="3" fill="${BLUE}"/><circle cx="24" cy="26.5" r="6.2" fill="${BLUE}"/><circle cx="24" cy="26.5" r="2.6" fill="${WHITE}"/>`;
    case "shop":
      return `${TILE(BLUE)}<path d="M13 18h22l-2 21H15Z" fill="${WHITE}"/><path d="M19 18v-3a5 5 0 0 1 10 0v3" fill="none" stroke="${WHITE}" stroke-width="2.6" stroke-linecap="round"/>`;
    case "ev":
      return `${TILE(EV_GREEN)}<path d="M26.5 8 14 27h8.5L19.5 40 34 20h-8.8Z" fill="${WHITE}"/>`;
    case "lamp":
      // The glow reaches the canvas edge with zero opacity there, so no border shows. The gradient
      // is found by its id, so the id and the `url(#lampGlow)` reference must change together.
      return `<defs><radialGradient id="lampGlow"><stop offset="0" stop-color="#FFC870" stop-opacity="0.33"/><stop offset="0.45" stop-color="#FFB347" stop-opacity="0.13"/><stop offset="1" stop-color="#FFB347" stop-opacity="0"/></radialGradient></defs><circle cx="24" cy="24" r="24" fill="url(#lampGlow)"/><circle cx="24" cy="24" r="3" fill="#FFE6B0" opacity="0.8"/>`;
    case "signals":
      return `<rect x="16" y="2" width="16" height="44" rx="5" fill="${HOUSING}" stroke="${WHITE}" stroke-width="1.6"/><circle cx="24" cy="10.5" r="4.6" fill="${RED}"/><circle cx="24" cy="24" r="4.6" fill="${YELLOW}"/><circle cx="24" cy="37.5" r="4.6" fill="${SIGNAL_GREEN}"/>`;
    case "crossing":
      return `<g transform="scale(0.0797)"><rect x="1" y="1" width="600" height="600" rx="30" fill="${WHITE}"/><rect x="7" y="7" width="588" height="588" rx="24" fill="${BLUE}"/><path d="M301 11 11 511h580z" fill="${WHITE}"/><g fill="${INK}"><circle cx="301" cy="121" r="24"/><path d="M290 155h30l30 80 40 30-15 20-50-35-10 60 40 70-25 15-45-75-40 75-25-15 45-85 5-60-30 30-20-15z"/><rect x="170" y="420" width="260" height="14"/><rect x="150" y="448" width="300" height="14"/><rect x="130" y="476" width="340" height="14"/></g></g>`;
    // An unknown, empty or differently cased kind still gets a sign: the warning triangle with an
    // exclamation mark.
    default:
      return _warn(
        '<rect x="378" y="250" width="64" height="270" rx="32"/><circle cx="410" cy="600" r="38"/>',
      );
  }
}

/** The whole SVG document of a sign kind. */
export function pictogramSvg(kind: string): string {
  // No value is passed, so a limit sign shows just its unit, such as "km/h" for speed. The
  // document states no width or height, leaving the size to whoever displays it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${pictogramBody(kind, null)}</svg>`;
}

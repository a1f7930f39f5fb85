/**
 * The sky above the horizon of the tilted driving camera: a panorama for the time of day that turns with the
 * camera's bearing, an optional moon at night and a band of haze where the sky meets the map. A new panorama
 * fades in over the old one; turns take the short way round.
 */
import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { cssColor } from "../common/sw_ui.ts";

/** A new panorama fades in over the old one in this time. */
const FADE_MS = 1500;

export const SKY_PHASES = ["day", "morning", "evening", "dusk", "dawn", "night"] as const;

/** The panorama of a phase; an unknown phase gets the day's. */
export function skyAsset(phase: string): string {
  return `assets/sky/${(SKY_PHASES as readonly string[]).includes(phase) ? phase : "day"}.jpg`;
}

/** The horizon line and the sky band's height for a screen height and camera tilt; null when no sky shows. */
export function skyPlace(H: number, tiltDeg: number): { horizon: number; band: number } | null {
  const tilt = Math.min(89, Math.max(0, tiltDeg));
  const rad = Math.PI / 180;
  const horizon = Math.max(
    H / 2 - ((H / 2) * Math.tan((90 - tilt) * rad)) / Math.tan(18.435 * rad),
    H * 0.2 * Math.min(1, Math.max(0, (tilt - 45) / 15)),
  );
  if (!(horizon >= 8)) return null;
  return { horizon, band: horizon * 1.5 + 14 };
}

/** The phase whose panorama shows: night while the night colours are in force, unless it is dusk. */
export function skyPhase(resolved: string, nightColors: boolean): string {
  return nightColors && resolved !== "night" && resolved !== "dusk" ? "night" : resolved;
}

/** The unwrapped bearing after a turn to `to` along the shorter way; an exact half turn goes back. */
export function turnTo(from: number, to: number): number {
  const mod = (x: number) => ((x % 360) + 360) % 360;
  return from + (mod(mod(to - from) + 540) - 180);
}

/** The sky colours of a phase from the top down to the horizon, and the cloud tint. */
const PALETTE: Record<string, { stops: string[]; cloud: string }> = {
  day: { stops: ["#2f6fc4", "#6fa5e0", "#b9d6f0"], cloud: "rgba(255,255,255,0.75)" },
  morning: { stops: ["#4a79c0", "#9bbbe0", "#f3d9b8"], cloud: "rgba(255,244,230,0.7)" },
  evening: { stops: ["#3b5f9e", "#c9907a", "#f5c27a"], cloud: "rgba(255,226,200,0.65)" },
  dusk: { stops: ["#1d2550", "#6a4a78", "#e08a5a"], cloud: "rgba(230,170,150,0.45)" },
  dawn: { stops: ["#24305c", "#8a6f9a", "#f2b48a"], cloud: "rgba(250,200,180,0.5)" },
  night: { stops: ["#05070f", "#0d1630", "#1f2f4a"], cloud: "rgba(120,140,170,0.18)" },
};

/** A decoded panorama: anything the canvas can draw, with its size. */
export type SkyImage = { width: number; height: number } & CanvasImageSource;

/** Loads the panorama of an asset path; the answer may come late, or the load may fail. */
export type SkyLoader = (path: string) => Promise<SkyImage>;

/** The panoramas loaded so far, by asset path, shared by every sky for the life of the page. */
const _cache = new Map<string, SkyImage>();

/**
 * The panorama of an asset path, painted here, wrapping round 360 degrees. The same seed each time, so that a
 * phase always shows the same clouds.
 */
function panorama(path: string): HTMLCanvasElement {
  const phase = path.slice("assets/sky/".length, -".jpg".length);
  const pal = PALETTE[phase] ?? PALETTE.day;
  const c = document.createElement("canvas");
  c.width = 2048;
  c.height = 512;
  const g = c.getContext("2d");
  if (!g) throw new Error("No 2D canvas");
  const grad = g.createLinearGradient(0, 0, 0, c.height);
  pal.stops.forEach((s, i) => {
    grad.addColorStop(i / (pal.stops.length - 1), s);
  });
  g.fillStyle = grad;
  g.fillRect(0, 0, c.width, c.height);
  let seed = phase.length * 7919;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  if (phase === "night") {
    g.fillStyle = "rgba(255,255,255,0.8)";
    for (let i = 0; i < 260; i++) g.fillRect(rnd() * c.width, rnd() * c.height * 0.7, 1.5, 1.5);
  }
  g.fillStyle = pal.cloud;
  g.filter = "blur(10px)";
  for (let i = 0; i < 40; i++) {
    const x = rnd() * c.width;
    const y = c.height * (0.35 + rnd() * 0.5);
    const w = 80 + rnd() * 220;
    // Drawn twice, one width apart, so the clouds wrap round.
    for (const dx of [0, -c.width]) {
      g.beginPath();
      g.ellipse(x + dx, y, w, w * 0.18, 0, 0, Math.PI * 2);
      g.fill();
    }
  }
  g.filter = "none";
  return c;
}

/** The app's own panoramas: each painted once asked for, off the build of the sky, as an asset would decode. */
export const paintedSky: SkyLoader = (path) =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      try {
        resolve(panorama(path));
      } catch (e) {
        reject(e);
      }
    }, 0),
  );

/** Paints a panorama over a box of w × H: tiled in the band, turned by the bearing, the moon, then the haze. */
export function paintSky(
  g: CanvasRenderingContext2D,
  img: { width: number; height: number } & CanvasImageSource,
  w: number,
  H: number,
  bearing: number,
  moon: boolean,
  fog: number,
  band: number,
): void {
  if (w <= 0 || H <= 0) return;
  const B = H * band;
  const k = Math.max(B / img.height, (2.5 * w) / img.width);
  const T = img.width * k;
  const th = img.height * k;
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  const x = mod((-mod(bearing, 360) / 360) * T, T);
  g.imageSmoothingQuality = "medium";
  for (let left = x > 0 ? x - T : x; left < w; left += T) g.drawImage(img, left, B - th, T, th);
  if (moon) {
    g.save();
    g.filter = "blur(14px)";
    g.fillStyle = cssColor(0x22fff3c4);
    g.beginPath();
    g.arc(0.78 * w, 0.32 * B, 0.12 * B, 0, Math.PI * 2);
    g.fill();
    g.restore();
    g.fillStyle = cssColor(0xddede6cf);
    g.beginPath();
    g.arc(0.78 * w, 0.32 * B, Math.max(5, 0.045 * B), 0, Math.PI * 2);
    g.fill();
  }
  const f = (a: number) => cssColor(((Math.round(a * 255) << 24) | (fog & 0xffffff)) >>> 0);
  const haze = g.createLinearGradient(0, 0, 0, H);
  haze.addColorStop(0, f(0));
  haze.addColorStop(Math.min(1, (0.6 * B) / H), f(0));
  haze.addColorStop(Math.min(1, (0.9 * B) / H), f(0.85));
  haze.addColorStop(Math.min(1, B / H), f(1));
  haze.addColorStop(1, f(0));
  g.fillStyle = haze;
  g.fillRect(0, 0, w, H);
}

function SkyLayer({
  img,
  path,
  bearing,
  moon,
  fog,
  band,
  opacity,
  onFaded,
}: {
  img: SkyImage;
  path: string;
  bearing: number;
  moon: boolean;
  fog: number;
  band: number;
  opacity: number;
  onFaded?: () => void;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const c = ref.current;
    const g = c?.getContext("2d");
    if (!c || !g) return;
    const r = window.devicePixelRatio || 1;
    const w = c.clientWidth;
    const h = c.clientHeight;
    c.width = Math.ceil(w * r);
    c.height = Math.ceil(h * r);
    g.setTransform(r, 0, 0, r, 0, 0);
    g.clearRect(0, 0, w, h);
    paintSky(g, img, w, h, bearing, moon, fog, band);
  });
  return (
    <canvas
      ref={ref}
      data-sky={path}
      data-moon={moon ? "1" : "0"}
      onTransitionEnd={onFaded}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        opacity,
        transition: `opacity ${FADE_MS}ms linear`,
      }}
    />
  );
}

/** A panorama shown, with the asset path it came from (which also keeps its canvas its own). */
interface Shown {
  path: string;
  img: SkyImage;
}

/** The sky panorama for the phase, turning smoothly with the bearing; nothing until a panorama is there. */
export function SkyBox({
  phase,
  bearing,
  moon,
  fog,
  band,
  load = paintedSky,
}: {
  phase: string;
  bearing: number;
  moon: boolean;
  fog: number;
  band: number;
  /** Where the panoramas come from (tests give their own). */
  load?: SkyLoader;
}) {
  const [shown, setShown] = useState<{ image: Shown | null; previous: Shown | null; fade: number }>({
    image: null,
    previous: null,
    fade: 1,
  });
  const wanted = useRef("");
  const alive = useRef(true);
  const target = useRef<number | null>(null);
  const [animated, setAnimated] = useState(bearing);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new phase loads; the loader is fixed for the sky's life.
  useEffect(() => {
    const path = skyAsset(phase);
    wanted.current = path;
    // The first panorama shows at once, every later one fades in over the one before.
    const show = (img: SkyImage) =>
      setShown((s) =>
        s.image?.img === img
          ? s
          : { image: { path, img }, previous: s.image, fade: s.image === null ? 1 : 0 },
      );
    const hit = _cache.get(path);
    if (hit !== undefined) {
      show(hit);
      return;
    }
    load(path).then(
      (img) => {
        _cache.set(path, img);
        // A panorama that comes after the phase moved on is kept for later, not shown.
        if (alive.current && wanted.current === path) show(img);
      },
      () => {
        // Not loaded: the sky keeps what it showed; a later phase change tries again.
      },
    );
  }, [phase]);

  useEffect(() => {
    if (shown.previous === null) return;
    if (shown.fade === 1) {
      // The end of the fade drops the old panorama; this is there should the fade's end go unreported.
      const id = setTimeout(() => {
        if (alive.current) setShown((s) => (s.fade === 1 ? { ...s, previous: null } : s));
      }, FADE_MS + 200);
      return () => clearTimeout(id);
    }
    const id = requestAnimationFrame(() => {
      if (alive.current) setShown((s) => ({ ...s, fade: 1 }));
    });
    return () => cancelAnimationFrame(id);
  }, [shown]);

  // The bearing turns over 900 ms with an ease-out from wherever it is now; the first value is taken at once.
  useEffect(() => {
    if (target.current === null) {
      target.current = bearing;
      setAnimated(bearing);
      return;
    }
    const to = turnTo(target.current, bearing);
    target.current = to;
    let from = 0;
    let start = 0;
    let id = 0;
    const step = (t: number) => {
      if (start === 0) start = t;
      const p = Math.min(1, (t - start) / 900);
      const e = 1 - (1 - p) ** 3;
      setAnimated(from + (to - from) * e);
      if (p < 1) id = requestAnimationFrame(step);
    };
    setAnimated((cur) => {
      from = cur;
      return cur;
    });
    id = requestAnimationFrame(step);
    return () => cancelAnimationFrame(id);
  }, [bearing]);

  if (shown.image === null) return null;
  const moonOn = moon && phase === "night";
  const { image, previous } = shown;
  // Each panorama keeps a canvas of its own (keyed by its path), so that the new one fades in over the old.
  return (
    <Box data-part="sky" data-phase={phase} sx={{ position: "absolute", inset: 0, pointerEvents: "none" }}>
      {previous && previous.path !== image.path && (
        <SkyLayer
          key={previous.path}
          img={previous.img}
          path={previous.path}
          bearing={animated}
          moon={moonOn}
          fog={fog}
          band={band}
          opacity={1}
        />
      )}
      <SkyLayer
        key={image.path}
        img={image.img}
        path={image.path}
        bearing={animated}
        moon={moonOn}
        fog={fog}
        band={band}
        opacity={shown.fade}
        onFaded={() => {
          if (shown.fade === 1 && shown.previous) setShown((s) => ({ ...s, previous: null }));
        }}
      />
    </Box>
  );
}

/** Forgets the panoramas loaded so far (tests only). */
export function _clearSkyCache(): void {
  _cache.clear();
}

export interface SkyInputs {
  navigating: boolean;
  settingsOpen: boolean;
  gfxMode: string;
  flat: boolean;
  follow: boolean;
  /** The map camera's tilt and bearing now, or null without a camera. */
  camera: { tilt: number; bearing: number } | null;
  tiltLive: number;
  phase: string;
  night: boolean;
  nightSky: string;
  H: number;
}

/** What the sky backdrop shows, or null when it shows nothing. */
export function skyOf(i: SkyInputs): {
  height: number;
  phase: string;
  bearing: number;
  moon: boolean;
  fog: number;
  band: number;
} | null {
  if (!(i.navigating || i.settingsOpen) || i.gfxMode !== "quality" || i.flat) return null;
  if (!(i.follow || !i.navigating)) return null;
  const place = skyPlace(i.H, i.camera?.tilt ?? i.tiltLive);
  if (place === null) return null;
  return {
    height: place.band,
    phase: skyPhase(i.phase, i.night),
    bearing: i.camera?.bearing ?? 0,
    moon: i.nightSky === "moon",
    fog: i.night ? 0xff1c2329 : 0xffe4e8ea,
    band: place.horizon / place.band,
  };
}

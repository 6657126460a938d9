// The connect button's three artworks (our own drawings, 1254 × 1254), the width they are decoded at
// for the screen, and the cache of decoded images: prepared once per width, the current state first,
// and the previous width's images dropped after the next frame.
import { afterNextFrame } from "../ui/after_next_frame";
import type { ConnectionState } from "./home_connect_state";

export const ARTWORK_SOURCE = 1254;
export const ARTWORK_BOX = 189;

export const STATE_COLOURS: Readonly<Record<ConnectionState, string>> = {
  disconnected: "#35F2FF",
  connecting: "#FF3BD4",
  connected: "#39FF9C",
};

const STATES: readonly ConnectionState[] = ["disconnected", "connecting", "connected"];

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The width to decode a source at for a box with contain fit at a pixel ratio: half the source
 * width while that is still at least 1.6 times the shown size in physical pixels, else the whole.
 */
export function decodeWidth(source: Size, box: Size, ratio: number): number {
  const scale = Math.min(box.width / source.width, box.height / source.height);
  const destination = { width: source.width * scale, height: source.height * scale };
  if (source.width <= 0 || source.height <= 0 || destination.width <= 0 || destination.height <= 0 || !Number.isFinite(ratio) || ratio <= 0) {
    return source.width;
  }
  const w = Math.trunc(source.width);
  const h = Math.trunc(source.height);
  if (w % 2 !== 0 || h % 2 !== 0) return w;
  const shown = w * Math.max(destination.width / source.width, destination.height / source.height) * ratio;
  return w / 2 >= 1.6 * shown ? w / 2 : w;
}

export function artworkDecodeWidth(ratio: number): number {
  return decodeWidth({ width: ARTWORK_SOURCE, height: ARTWORK_SOURCE }, { width: ARTWORK_BOX, height: ARTWORK_BOX }, ratio);
}

/** The current state first, then the others in their order. */
export function precacheOrder(current: ConnectionState): ConnectionState[] {
  return [current, ...STATES.filter((state) => state !== current)];
}

// ---------------------------------------------------------------- the drawings

function ring(r: number, colour: string, width: number, opacity: number, dash = ""): string {
  return `<circle cx="627" cy="627" r="${r}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-opacity="${opacity}"${dash ? ` stroke-dasharray="${dash}"` : ""}/>`;
}

function ticks(colour: string): string {
  let marks = "";
  for (let i = 0; i < 60; i++) {
    const a = (i / 60) * Math.PI * 2;
    const inner = i % 5 === 0 ? 470 : 488;
    const x1 = 627 + inner * Math.cos(a);
    const y1 = 627 + inner * Math.sin(a);
    const x2 = 627 + 505 * Math.cos(a);
    const y2 = 627 + 505 * Math.sin(a);
    marks += `<line x1="${x1.toFixed(1)}" y1="${y1.toFixed(1)}" x2="${x2.toFixed(1)}" y2="${y2.toFixed(1)}"/>`;
  }
  return `<g stroke="${colour}" stroke-width="6" stroke-linecap="round" stroke-opacity="0.55">${marks}</g>`;
}

// The centre emblem: a power mark while off, a turning arc while connecting, a shield with a check when on.
function emblem(state: ConnectionState, colour: string): string {
  const stroke = `fill="none" stroke="${colour}" stroke-width="46" stroke-linecap="round" stroke-linejoin="round"`;
  switch (state) {
    case "disconnected":
      return `<path d="M520 452 A200 200 0 1 0 734 452" ${stroke}/><path d="M627 380 V600" ${stroke}/>`;
    case "connecting":
      return `<path d="M627 407 A220 220 0 1 1 407 627" ${stroke}/><path d="M627 497 A130 130 0 1 0 757 627" ${stroke} stroke-opacity="0.55"/><circle cx="627" cy="627" r="34" fill="${colour}"/>`;
    case "connected":
      return `<path d="M627 390 L812 460 V620 C812 740 730 820 627 862 C524 820 442 740 442 620 V460 Z" ${stroke}/><path d="M540 628 L605 692 L720 566" ${stroke}/>`;
  }
}

/** The artwork of a state as an SVG document, 1254 × 1254. */
export function artworkSvg(state: ConnectionState): string {
  const colour = STATE_COLOURS[state];
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="1254" height="1254" viewBox="0 0 1254 1254">`,
    `<defs>`,
    `<radialGradient id="core" cx="50%" cy="42%" r="60%"><stop offset="0" stop-color="#1A2446"/><stop offset="0.7" stop-color="#0B1022"/><stop offset="1" stop-color="#050711"/></radialGradient>`,
    `<radialGradient id="halo" cx="50%" cy="50%" r="50%"><stop offset="0.62" stop-color="${colour}" stop-opacity="0"/><stop offset="0.8" stop-color="${colour}" stop-opacity="0.28"/><stop offset="1" stop-color="${colour}" stop-opacity="0"/></radialGradient>`,
    `</defs>`,
    `<circle cx="627" cy="627" r="627" fill="url(#halo)"/>`,
    `<circle cx="627" cy="627" r="540" fill="url(#core)"/>`,
    ring(540, colour, 14, 0.9),
    ring(560, colour, 4, 0.35, "18 26"),
    ticks(colour),
    ring(420, colour, 3, 0.3),
    ring(330, colour, 22, 0.14),
    emblem(state, colour),
    `</svg>`,
  ].join("");
}

const dataUrls = new Map<ConnectionState, string>();

/** The drawing as an image address; built once per state, since every render of the button asks. */
export function artworkDataUrl(state: ConnectionState): string {
  let url = dataUrls.get(state);
  if (url === undefined) {
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(artworkSvg(state))}`;
    dataUrls.set(state, url);
  }
  return url;
}

// ---------------------------------------------------------------- the decoded images

export interface ArtworkRaster {
  /** Draws the state's artwork at width × width; answers an image address. */
  draw(state: ConnectionState, width: number): Promise<string>;
  release(url: string): void;
  /** Runs after the next frame has been drawn. */
  afterFrame(run: () => void): void;
}

/** The browser's raster: the SVG drawn on a canvas, kept as a PNG object URL. */
export const browserArtworkRaster: ArtworkRaster = {
  async draw(state, width) {
    const image = new Image();
    image.src = artworkDataUrl(state);
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = width;
    canvas.getContext("2d")?.drawImage(image, 0, 0, width, width);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    if (blob === null) throw new Error("the artwork could not be drawn");
    return URL.createObjectURL(blob);
  },
  release: (url) => URL.revokeObjectURL(url),
  afterFrame: (run) => void afterNextFrame(run),
};

export class ConnectArtworkCache {
  readonly #raster: ArtworkRaster;
  readonly #images = new Map<string, string>();
  readonly #listeners = new Set<() => void>();
  #width: number | null = null;
  #ratio: number | null = null;
  #version = 0;

  constructor(raster: ArtworkRaster = browserArtworkRaster) {
    this.#raster = raster;
  }

  get width(): number | null {
    return this.#width;
  }

  get version(): number {
    return this.#version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Widths with a decoded image of the state, for the tests and the gallery. */
  preparedWidths(state: ConnectionState): number[] {
    return [...this.#images.keys()].filter((key) => key.startsWith(`${state}@`)).map((key) => Number(key.split("@")[1]));
  }

  /** The image to show: decoded at the current width, else the drawing itself. */
  imageFor(state: ConnectionState): string {
    return (this.#width !== null ? this.#images.get(`${state}@${this.#width}`) : undefined) ?? artworkDataUrl(state);
  }

  /** Prepares the images for a pixel ratio; `live` is false once the page is gone. */
  async update(ratio: number, current: ConnectionState, live: () => boolean): Promise<void> {
    const width = artworkDecodeWidth(ratio);
    if (width === this.#width) return;
    const previous = { ratio: this.#ratio, width: this.#width };
    this.#ratio = ratio;
    this.#width = width;
    if (previous.ratio !== null && previous.width !== null) {
      const old = previous.width;
      for (const state of STATES) {
        this.#raster.afterFrame(() => {
          if (this.#width !== old) this.#evict(state, old);
        });
      }
    }
    for (const state of precacheOrder(current)) {
      if (!live() || this.#width !== width) return;
      const key = `${state}@${width}`;
      if (this.#images.has(key)) continue;
      if (width === ARTWORK_SOURCE) continue;
      try {
        const url = await this.#raster.draw(state, width);
        if (this.#images.has(key)) this.#raster.release(url);
        else this.#images.set(key, url);
        this.#changed();
      } catch {
        // The drawing itself stands in.
      }
    }
  }

  dispose(): void {
    for (const url of this.#images.values()) this.#raster.release(url);
    this.#images.clear();
  }

  #evict(state: ConnectionState, width: number): void {
    const key = `${state}@${width}`;
    const url = this.#images.get(key);
    if (url === undefined) return;
    this.#images.delete(key);
    this.#raster.release(url);
    this.#changed();
  }

  #changed(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** A place where rides are usually in demand; the name is never shown. */
export interface DemandHotspot {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  /** 0 (quiet) to 1 (strong). */
  readonly weight: number;
}

export const DEMAND_HOTSPOTS: readonly DemandHotspot[] = [
  { name: 'Zell am See Zentrum', lat: 47.3215, lng: 12.798, weight: 0.95 },
  { name: 'Zell am See Bahnhof', lat: 47.3235, lng: 12.7968, weight: 0.9 },
  { name: 'Schmittenhöhe Talstation', lat: 47.3245, lng: 12.7842, weight: 0.75 },
  { name: 'Kaprun Zentrum', lat: 47.2726, lng: 12.7598, weight: 0.7 },
  { name: 'Kaprun Gletscherbahnen', lat: 47.2285, lng: 12.7212, weight: 0.65 },
  { name: 'Viehhofen', lat: 47.4215, lng: 12.7295, weight: 0.45 },
  { name: 'Maishofen', lat: 47.383, lng: 12.782, weight: 0.45 },
  { name: 'Saalfelden Zentrum', lat: 47.426, lng: 12.848, weight: 0.55 },
  { name: 'Piesendorf', lat: 47.2982, lng: 12.7212, weight: 0.35 },
  { name: 'Bruck an der Glocknerstr.', lat: 47.2812, lng: 12.8315, weight: 0.4 },
  { name: 'Bad Hofgastein', lat: 47.17, lng: 13.1, weight: 0.6 },
  { name: 'Bad Gastein', lat: 47.11, lng: 13.13, weight: 0.6 },
];

function compareHotspotWeight(a: DemandHotspot, b: DemandHotspot): number {
  return a.weight - b.weight;
}

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** The usual HSL to RGB rule; hue in degrees, saturation and lightness 0 to 1; channels 0 to 255. */
function hslToRgb(hueDeg: number, saturation: number, lightness: number): Rgb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hueDeg % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r1, g1, b1] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  const channel = (v: number) => Math.round((v + m) * 255);
  return { r: channel(r1), g: channel(g1), b: channel(b1) };
}

/** Green (quiet) to red (strong): hue (1 − w) · 110°. */
export function hotspotHueDeg(weight: number): number {
  return (1 - weight) * 110;
}

export function hotspotColour(weight: number): Rgb {
  return hslToRgb(hotspotHueDeg(weight), 0.85, 0.45);
}

function rgba(colour: Rgb, opacity: number): string {
  return `rgba(${colour.r}, ${colour.g}, ${colour.b}, ${opacity})`;
}

/** Web-Mercator metres per screen pixel at the latitude and zoom. */
function metresPerPixel(latDeg: number, zoom: number): number {
  return (Math.cos((latDeg * 3.141592653589793) / 180) * 111319.49 * 360) / (2 ** zoom * 256);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export interface HotspotCircle {
  readonly lat: number;
  readonly lng: number;
  readonly radiusPx: number;
  readonly fill: string;
  readonly stroke: string;
  readonly strokeWidth: number;
}

/** Two circles per hotspot at the zoom, weakest first and each outer before its inner: 24 in all. */
export function hotspotCircles(zoom: number, hotspots: readonly DemandHotspot[] = DEMAND_HOTSPOTS): HotspotCircle[] {
  const circles: HotspotCircle[] = [];
  for (const spot of [...hotspots].sort(compareHotspotWeight)) {
    const m = metresPerPixel(spot.lat, zoom);
    const colour = hotspotColour(spot.weight);
    const w2 = spot.weight * spot.weight;
    circles.push({
      lat: spot.lat,
      lng: spot.lng,
      radiusPx: clamp((w2 * 1200 + 600) / m, 10, 120),
      fill: rgba(colour, 26 / 255),
      stroke: rgba(colour, 64 / 255),
      strokeWidth: 1,
    });
    circles.push({
      lat: spot.lat,
      lng: spot.lng,
      radiusPx: clamp((w2 * 350 + 150) / m, 10, 80),
      fill: rgba(colour, 77 / 255),
      stroke: rgba(colour, 0.42),
      strokeWidth: 1.5,
    });
  }
  return circles;
}

/** The four legend swatches at weights 0.15, 0.4, 0.65 and 0.9. */
export const LEGEND_SWATCHES = [0.15, 0.4, 0.65, 0.9].map((weight) => rgba(hotspotColour(weight), 0.42));

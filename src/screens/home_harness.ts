import { rgbText } from '../app/harness';
import type { HomeScreen } from './home_screen';

export interface TileReading {
  label: string;
  value: string;
  unit: string;
  /** The value line as drawn. */
  text: string;
  /** Computed colour of the value line, "rgb(r, g, b)". */
  colour: string;
}

/** What browser tests may read from the home screen, as drawn. */
export function homeHarness(screen: HomeScreen) {
  const root = () => screen.shadowRoot;
  const bar = () => root()?.querySelector('kestrova-power-bar')?.shadowRoot;
  return {
    tiles(): TileReading[] {
      return [...(root()?.querySelectorAll('kestrova-metric-tile') ?? [])].map((tile) => {
        const line = tile.shadowRoot?.querySelector<HTMLElement>('.value');
        return {
          label: tile.label,
          value: tile.value,
          unit: tile.unit,
          text: line?.textContent ?? '',
          colour: line ? getComputedStyle(line).color : '',
        };
      });
    },
    /** The FTP the power bar is drawn against. */
    barFtp: () => root()?.querySelector('kestrova-power-bar')?.ftp ?? Number.NaN,
    caption: () => bar()?.querySelector('.caption')?.textContent ?? '',
    markerLeft: () => bar()?.querySelector<HTMLElement>('.marker')?.offsetLeft ?? Number.NaN,
    barWidth: () => bar()?.querySelector<HTMLElement>('.bar')?.clientWidth ?? Number.NaN,
    buttonText: () => root()?.querySelector('md-filled-button')?.textContent?.trim() ?? '',
    buttonColours: () => {
      const button = root()?.querySelector('md-filled-button');
      const inner = button?.shadowRoot?.querySelector<HTMLElement>('.background');
      const label = button?.shadowRoot?.querySelector<HTMLElement>('.label');
      return {
        background: inner ? getComputedStyle(inner).backgroundColor : '',
        text: label ? getComputedStyle(label).color : '',
        height: button?.getBoundingClientRect().height ?? 0,
      };
    },
    backgroundColour: () => {
      const page = root()?.querySelector('kestrova-page');
      return page ? getComputedStyle(page).backgroundColor : '';
    },
    /** A theme role ("error", "surface", …) or app colour ("kestrova-idle-background") as rgb(). */
    themeColour: (role: string) => {
      const name = role.startsWith('kestrova-') ? `--${role}` : `--md-sys-color-${role}`;
      return rgbText(getComputedStyle(document.documentElement).getPropertyValue(name));
    },
    isRunning: () => screen.state?._isRunning ?? false,
    sampleCount: () => screen.state?._samples.length ?? 0,
  };
}

export type HomeHarness = ReturnType<typeof homeHarness>;

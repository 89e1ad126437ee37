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
    /** Where the marker is drawn, in px from the bar's left end. */
    markerLeft: () => {
      const marker = bar()?.querySelector('.marker');
      const track = bar()?.querySelector('.bar');
      if (!marker || !track) return Number.NaN;
      return marker.getBoundingClientRect().left - track.getBoundingClientRect().left;
    },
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
    /** Words beside each tile's label, in tile order ("" for none). */
    tileNotes: () =>
      [...(root()?.querySelectorAll('kestrova-metric-tile') ?? [])].map(
        (tile) => tile.shadowRoot?.querySelector('.note')?.textContent?.trim() ?? '',
      ),
    /** The sensor lines shown above the pages. */
    sensorNotices: () => {
      const notices = root()?.querySelector('kestrova-ride-notices')?.shadowRoot;
      return [...(notices?.querySelectorAll('.notice') ?? [])].map((n) => n.textContent?.trim() ?? '');
    },
    /** The text of the screen reader's live region. */
    announcement: () =>
      root()?.querySelector('kestrova-ride-notices')?.shadowRoot?.querySelector('[aria-live]')?.textContent?.trim() ??
      '',
    /** The recording mark's text, "" when none is shown. */
    recordingMark: () =>
      root()?.querySelector('kestrova-recording-mark')?.shadowRoot?.querySelector('.mark')?.textContent?.trim() ?? '',
    /** The page shown: 0 the ride display, 1 the big-figure page. */
    currentPage: () => root()?.querySelector('kestrova-pager')?.currentPage ?? -1,
    /** The big-figure page as drawn: label, note, value line and its drawn height in CSS px. */
    bigFigures: () => {
      const page = root()?.querySelector('kestrova-big-figure-page')?.shadowRoot;
      return [...(page?.querySelectorAll<HTMLElement>('.cell') ?? [])].map((cell) => {
        const value = cell.querySelector<HTMLElement>('.value');
        const box = value?.getBoundingClientRect();
        const room = cell.querySelector<HTMLElement>('.figure')?.getBoundingClientRect();
        return {
          label: cell.querySelector('.label')?.textContent?.trim() ?? '',
          note: cell.querySelector('.note')?.textContent?.trim() ?? '',
          text: (value?.textContent ?? '').replace(/\s+/g, ' ').trim(),
          height: box?.height ?? 0,
          /** How much of its cell's free height and width the value takes (0 to 1). */
          fill: box && room ? Math.max(box.height / room.height, (value?.scrollWidth ?? 0) / room.width) : 0,
          fontSize: value ? Number.parseFloat(getComputedStyle(value).fontSize) : 0,
          overflows: value ? value.scrollWidth > value.clientWidth + 1 : false,
          visible: box ? box.left >= 0 && box.right <= window.innerWidth : false,
        };
      });
    },
    isRunning: () => screen.state?._isRunning ?? false,
    sampleCount: () => screen.state?.session.samples.length ?? 0,
  };
}

export type HomeHarness = ReturnType<typeof homeHarness>;

/*
 * Draws up to four line charts of a ride over distance with uPlot, one for each listed series the
 * track has. Lit renders just an empty container; a change of track or unit system runs draw(),
 * which fills that container by hand. Because draw() waits for the library and between charts, a
 * counter tells an older run to stop, and detaching raises the same counter. The plots array holds
 * the live charts for resizing and disposal.
 */
import { css, html, LitElement, type PropertyValues, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type uPlot from 'uplot';
import uPlotCss from 'uplot/dist/uPlot.min.css?inline';
import { chartSeriesPresent, type RideTrack } from '../../models/ride_summary';
import { climbIn, distanceIn, speedIn, type UnitSystem, unitLabels } from '../../models/units';

interface ChartSpec {
  key: 'altitude' | 'speed' | 'power' | 'heartRate';
  title: string;
  unit: (s: UnitSystem) => string;
  values: (t: RideTrack, s: UnitSystem) => Array<number | null>;
  colour: string;
}

/**
 * Keeps null as null so a missing sample stays a gap; arithmetic on null would treat it as 0.
 */
const convert = (xs: Array<number | null>, f: (x: number) => number) => xs.map((x) => (x === null ? null : f(x)));

/**
 * The order here is the order on the page. Altitude and speed are converted from the track's
 * metric figures; power and heart rate do not depend on the unit system.
 */
const CHARTS: ChartSpec[] = [
  {
    key: 'altitude',
    title: 'Elevation',
    unit: (s) => unitLabels(s).climb,
    values: (t, s) => convert(t.altitudeMeters, (m) => climbIn(s, m)),
    colour: '#2e7d32',
  },
  {
    key: 'speed',
    title: 'Speed',
    unit: (s) => unitLabels(s).speed,
    values: (t, s) => convert(t.speedKph, (v) => speedIn(s, v)),
    colour: '#1565c0',
  },
  { key: 'power', title: 'Power', unit: () => 'W', values: (t) => t.power, colour: '#ef6c00' },
  { key: 'heartRate', title: 'Heart rate', unit: () => 'bpm', values: (t) => t.heartRate, colour: '#c62828' },
];

/** Elevation, speed, power and heart rate over distance (the ones the ride has), with one shared cursor. */
@customElement('kestrova-ride-charts')
export class RideCharts extends LitElement {
  @property({ attribute: false }) track: RideTrack | undefined;
  @property({ attribute: false }) system: UnitSystem = 'metric';

  private plots: uPlot[] = [];
  /** Counts drawings, so a drawing under way can tell it has been replaced. */
  private drawing = 0;
  private resize: ResizeObserver | undefined;

  /**
   * The library's style sheet has to be in here, as page styles do not reach into the shadow root.
   */
  static override styles = [
    unsafeCSS(uPlotCss),
    css`
      :host {
        display: block;
      }
      .chart {
        margin-bottom: 12px;
      }
      .u-title {
        font-size: 15px;
        font-weight: 500;
      }
      .u-legend {
        font-size: 13px;
        color: var(--md-sys-color-on-surface);
      }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    // A uPlot chart has a fixed size, so this observer makes the charts follow the element's
    // width; the height stays 140 as at creation.
    this.resize = new ResizeObserver(() => {
      const width = this.clientWidth;
      for (const p of this.plots) p.setSize({ width, height: 140 });
    });
    this.resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize?.disconnect();
    // Makes a draw() that is still waiting return at its next check instead of adding charts to a
    // detached element.
    this.drawing++;
    this.destroyPlots();
  }

  private destroyPlots(): void {
    // splice(0) empties the array while handing over its old contents, so no destroyed plot stays
    // behind for the resize observer.
    for (const p of this.plots.splice(0)) p.destroy();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('track') || changed.has('system')) void this.draw();
  }

  /**
   * Draws the charts one per task after the chart library has loaded (it is fetched with the
   * first charts, not with the page); a newer track or unit system replaces a drawing under way.
   */
  private async draw(): Promise<void> {
    // If run 1 is waiting when run 2 starts, the counter is 2 and run 1 stops at the comparison
    // below.
    const generation = ++this.drawing;
    this.destroyPlots();
    const track = this.track;
    const root = this.renderRoot.querySelector('.charts');
    root?.replaceChildren();
    if (!track || !root) return;
    let Plot: typeof uPlot;
    try {
      Plot = (await import('uplot')).default;
    } catch (error) {
      if (generation === this.drawing) root.textContent = `The charts could not be loaded: ${error}`;
      return;
    }
    const present = chartSeriesPresent(track);
    const system = this.system;
    const xUnit = unitLabels(system).distance;
    // Metres become kilometres before the unit conversion: 12500 m goes into distanceIn() as 12.5.
    // The charts share this array.
    const x = track.distanceMeters.map((m) => distanceIn(system, m / 1000));
    for (const spec of CHARTS) {
      if (!present[spec.key]) continue;
      // Gives the browser a turn between charts; the first one is not delayed.
      if (this.plots.length > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      // Placed after both waits, the import and the pause, and before anything is added to the
      // container.
      if (generation !== this.drawing) return;
      const el = document.createElement('div');
      el.className = 'chart';
      el.dataset['chart'] = spec.key;
      root.append(el);
      // The common sync key links the cursors of the charts. A width of 0, as before layout, falls
      // back to 320 until the observer sets the real one.
      const opts: uPlot.Options = {
        title: spec.title,
        width: this.clientWidth || 320,
        height: 140,
        scales: { x: { time: false } },
        cursor: { sync: { key: 'kestrova-ride' }, drag: { x: false, y: false } },
        axes: [{ label: xUnit }, { label: spec.unit(system), size: 48 }],
        series: [
          { label: 'Distance', value: (_u, v) => (v == null ? '–' : `${v.toFixed(2)} ${xUnit}`) },
          {
            label: spec.title,
            stroke: spec.colour,
            width: 1.5,
            spanGaps: false,
            points: { show: false },
            value: (_u, v) => (v == null ? '–' : `${v.toFixed(0)} ${spec.unit(system)}`),
          },
        ],
      };
      this.plots.push(new Plot(opts, [x, spec.values(track, system)] as uPlot.AlignedData, el));
    }
  }

  override render() {
    return html`<div class="charts"></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-ride-charts': RideCharts;
  }
}

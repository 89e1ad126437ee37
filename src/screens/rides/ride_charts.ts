import { css, html, LitElement, type PropertyValues, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import uPlot from 'uplot';
import uPlotCss from 'uplot/dist/uPlot.min.css?inline';
import { chartSeriesPresent, type RideTrack } from '../../models/ride_summary';

interface ChartSpec {
  key: 'altitude' | 'speed' | 'power' | 'heartRate';
  title: string;
  unit: string;
  values: (t: RideTrack) => Array<number | null>;
  colour: string;
}

const CHARTS: ChartSpec[] = [
  { key: 'altitude', title: 'Elevation', unit: 'm', values: (t) => t.altitudeMeters, colour: '#2e7d32' },
  { key: 'speed', title: 'Speed', unit: 'km/h', values: (t) => t.speedKph, colour: '#1565c0' },
  { key: 'power', title: 'Power', unit: 'W', values: (t) => t.power, colour: '#ef6c00' },
  { key: 'heartRate', title: 'Heart rate', unit: 'bpm', values: (t) => t.heartRate, colour: '#c62828' },
];

/** Elevation, speed, power and heart rate over distance (the ones the ride has), with one shared cursor. */
@customElement('kestrova-ride-charts')
export class RideCharts extends LitElement {
  @property({ attribute: false }) track: RideTrack | undefined;

  private plots: uPlot[] = [];
  private resize: ResizeObserver | undefined;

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
    this.resize = new ResizeObserver(() => {
      const width = this.clientWidth;
      for (const p of this.plots) p.setSize({ width, height: 140 });
    });
    this.resize.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resize?.disconnect();
    this.destroyPlots();
  }

  private destroyPlots(): void {
    for (const p of this.plots.splice(0)) p.destroy();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('track')) this.draw();
  }

  private draw(): void {
    this.destroyPlots();
    const track = this.track;
    const root = this.renderRoot.querySelector('.charts');
    if (!track || !root) return;
    const present = chartSeriesPresent(track);
    const km = track.distanceMeters.map((m) => m / 1000);
    const width = this.clientWidth || 320;
    for (const spec of CHARTS) {
      if (!present[spec.key]) continue;
      const el = document.createElement('div');
      el.className = 'chart';
      el.dataset['chart'] = spec.key;
      root.append(el);
      const opts: uPlot.Options = {
        title: spec.title,
        width,
        height: 140,
        scales: { x: { time: false } },
        cursor: { sync: { key: 'kestrova-ride' }, drag: { x: false, y: false } },
        axes: [{ label: 'km' }, { label: spec.unit, size: 48 }],
        series: [
          { label: 'Distance', value: (_u, v) => (v == null ? '–' : `${v.toFixed(2)} km`) },
          {
            label: spec.title,
            stroke: spec.colour,
            width: 1.5,
            spanGaps: false,
            points: { show: false },
            value: (_u, v) => (v == null ? '–' : `${v.toFixed(0)} ${spec.unit}`),
          },
        ],
      };
      this.plots.push(new uPlot(opts, [km, spec.values(track)] as uPlot.AlignedData, el));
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

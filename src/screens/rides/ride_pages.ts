/*
 * Provides two pages over the rides stored on this device: a list of them, and a single ride with
 * its figures, route, charts, files and Strava upload. Both start loading from willUpdate() once a
 * context is there, read through a RideLibrary over the platform's documents, and redraw when
 * their reactive fields are assigned. The list opens a ride by pushing its route; the ride page
 * reads its entry by rideId. A ride with an unreadable summary still has an entry, of kind
 * damaged, which both pages draw in a reduced form.
 */
import '../../widgets/page_frame';
import './ride_charts';
import { css, html, LitElement, nothing, svg } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { AppContext } from '../../app/app_context';
import { registerHarness } from '../../app/harness';
import { rideRoute } from '../../app/routes';
import { stravaService } from '../../app/services';
import {
  figureRows,
  formatBytes,
  formatRideStart,
  formatSeconds,
  METRIC,
  type RideFormatters,
  rideFormatters,
} from '../../models/ride_display';
import { type RideTrack, routeSvgPath } from '../../models/ride_summary';
import { parseUnitSystem, UNIT_SYSTEM_PREFERENCE, type UnitSystem } from '../../models/units';
import { downloadInBrowser } from '../../platform/web/host_file_export';
import { uploadStoredRide } from '../../services/ride_actions';
import {
  librarySizeBytes,
  type RideEntry,
  type RideFileKind,
  RideLibrary,
  type RideSummaryRecord,
} from '../../services/ride_library';
import { button } from '../../widgets/button';
import { showDialog } from '../home/dialogs';

const MIME: Record<RideFileKind, string> = { fit: 'application/octet-stream', gpx: 'application/gpx+xml' };
/**
 * View box units of the route drawing. The path is fitted to 300 by 180 and moved by 10, which
 * leaves a margin of 10 on each side for the stroke.
 */
const ROUTE_W = 320;
const ROUTE_H = 200;

export const EMPTY_HISTORY =
  'No rides yet. Tap Start on the ride screen to record your first ride; it appears here when you end it.';

const shared = css`
  :host {
    display: block;
    height: 100%;
  }
  .content {
    padding: 16px;
    display: flex;
    flex-direction: column;
    gap: 16px;
  }
  .muted {
    color: var(--md-sys-color-on-surface-variant);
  }
`;

/** The rider's unit system; metric when the preferences cannot be read. */
async function unitSystemOf(ctx: AppContext): Promise<UnitSystem> {
  try {
    return parseUnitSystem((await ctx.platform.preferences()).getString(UNIT_SYSTEM_PREFERENCE));
  } catch {
    return 'metric';
  }
}

/** Closes the page this element stands for. */
function closePage(ctx: AppContext | undefined): void {
  ctx?.navigator.pop();
}

/** The list of stored rides, newest first, read from their summary records. */
@customElement('kestrova-ride-history')
export class RideHistoryPage extends LitElement {
  @property({ attribute: false }) context: AppContext | undefined;
  /**
   * Undefined means not loaded yet; an empty array means there are no rides, and the two draw
   * different texts.
   */
  @state() private entries: RideEntry[] | undefined;
  @state() private failure: string | undefined;
  /**
   * Not reactive: load() sets it before entries, and the assignment of entries brings the redraw
   * that uses it.
   */
  private units: RideFormatters = METRIC;

  static override styles = [
    shared,
    css`
      ul {
        list-style: none;
        margin: 0;
        padding: 0;
      }
      li button {
        all: unset;
        box-sizing: border-box;
        width: 100%;
        display: grid;
        grid-template-columns: 1fr auto;
        gap: 4px 12px;
        padding: 12px 16px;
        border-bottom: 1px solid var(--md-sys-color-outline-variant);
        cursor: pointer;
      }
      li button:focus-visible {
        outline: 2px solid var(--md-sys-color-primary);
      }
      .date {
        font-weight: 500;
      }
      .mark {
        text-align: right;
        color: var(--md-sys-color-primary);
      }
      .figures {
        grid-column: 1 / -1;
        color: var(--md-sys-color-on-surface-variant);
      }
      .damaged {
        color: var(--md-sys-color-error);
      }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    registerHarness('history', { rows: () => this.rowTexts() });
  }

  private async load(): Promise<void> {
    const ctx = this.context;
    if (!ctx) return;
    try {
      this.units = rideFormatters(await unitSystemOf(ctx));
      this.entries = await new RideLibrary(ctx.platform.documents).list();
    } catch (e) {
      this.failure = `The ride history could not be read: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  protected override willUpdate(): void {
    // willUpdate() runs before each redraw, so the flag keeps a second load from starting while
    // the first is under way.
    if (this.entries === undefined && this.failure === undefined && this.context && !this.loading) {
      this.loading = true;
      void this.load();
    }
  }
  /**
   * Stays true after the load, so this element reads the library once, also when the read failed.
   */
  private loading = false;

  private rowTexts(): string[] {
    return [...this.renderRoot.querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim() ?? '');
  }

  private open(id: string): void {
    this.context?.navigator.push(rideRoute(id), 'page');
  }

  /**
   * entry.kind decides the shape: a damaged entry has no figures to show, so its row gives the id
   * and the files that exist.
   */
  private row(entry: RideEntry) {
    if (entry.kind === 'damaged') {
      return html`<li>
        <button @click=${() => this.open(entry.id)}>
          <span class="date">${entry.id}</span><span class="mark damaged">Damaged</span>
          <span class="figures damaged">Summary unreadable; files: ${entry.files.join(', ').toUpperCase() || 'none'}</span>
        </button>
      </li>`;
    }
    const f = entry.summary.figures;
    const d = this.units.distance(f.distanceMeters);
    // The average speed may be absent; v then stays undefined and the row shows a dash.
    const v = f.avgSpeedKph === undefined ? undefined : this.units.speed(f.avgSpeedKph);
    const c = this.units.climb(f.climbMeters);
    const mark = { uploaded: 'Uploaded', failed: 'Upload failed', notUploaded: '' }[entry.summary.upload.state];
    return html`<li>
      <button @click=${() => this.open(entry.id)}>
        <span class="date">${formatRideStart(f.startTime)}</span><span class="mark">${mark}</span>
        <span class="figures"
          >${d.value} ${d.unit} · ${formatSeconds(f.durationSeconds)} · ${v ? `${v.value} ${v.unit}` : '–'} ·
          ${c.value} ${c.unit} climb</span
        >
      </button>
    </li>`;
  }

  /**
   * A failure is tested first, because entries is still undefined then and the page would
   * otherwise show the loading text.
   */
  override render() {
    const entries = this.entries;
    let body: unknown;
    if (this.failure) body = html`<p class="content damaged">${this.failure}</p>`;
    else if (!entries) body = html`<p class="content muted">Loading…</p>`;
    else if (entries.length === 0) body = html`<p class="content muted">${EMPTY_HISTORY}</p>`;
    else {
      body = html`<p class="content muted">
          ${entries.length} ${entries.length === 1 ? 'ride' : 'rides'}, ${formatBytes(librarySizeBytes(entries))} stored on this device
        </p>
        <ul>
          ${entries.map((e) => this.row(e))}
        </ul>`;
    }
    return html`<kestrova-page heading="Ride history" back @back=${() => closePage(this.context)}>${body}</kestrova-page>`;
  }
}

/**
 * Covers this page's own upload in progress; the stored result is in the summary record's upload
 * field.
 */
type UploadView = 'idle' | 'uploading';

/** One stored ride: its figures, route, charts, files and Strava upload. */
@customElement('kestrova-ride-page')
export class RidePage extends LitElement {
  @property({ attribute: false }) context: AppContext | undefined;
  /**
   * Also settable as an attribute; a new value makes willUpdate() load that ride in the same
   * element.
   */
  @property() rideId = '';
  /**
   * Three states: undefined while loading, null when there is no ride to show, otherwise the
   * entry.
   */
  @state() private entry: RideEntry | null | undefined;
  @state() private track: RideTrack | undefined;
  @state() private upload: UploadView = 'idle';
  private loadedId: string | undefined;
  private system: UnitSystem = 'metric';

  static override styles = [
    shared,
    css`
      dl {
        display: grid;
        grid-template-columns: repeat(2, minmax(0, 1fr));
        gap: 8px 16px;
        margin: 0;
      }
      .figure dt {
        font-size: 13px;
        color: var(--md-sys-color-on-surface-variant);
      }
      .figure dd {
        margin: 0;
        font-size: 20px;
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        gap: 8px;
      }
      svg.route {
        width: 100%;
        max-width: 480px;
        height: auto;
        background: var(--md-sys-color-surface-container);
        border-radius: 12px;
      }
      svg.route path {
        fill: none;
        stroke: var(--md-sys-color-primary);
        stroke-width: 2.5;
        stroke-linejoin: round;
        stroke-linecap: round;
      }
      .error {
        color: var(--md-sys-color-error);
      }
      a {
        color: var(--md-sys-color-primary);
      }
    `,
  ];

  override connectedCallback(): void {
    super.connectedCallback();
    registerHarness('ride', {
      id: () => this.rideId,
      figures: () =>
        Object.fromEntries(
          [...this.renderRoot.querySelectorAll<HTMLElement>('.figure')].map((el) => [
            el.dataset['figure'] ?? '',
            el.querySelector('dd')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
          ]),
        ),
      uploadText: () => this.renderRoot.querySelector('.upload')?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
      // The charts are in the shadow root of their own element, which a query on this root does
      // not enter.
      charts: () =>
        [...this.renderRoot.querySelectorAll('kestrova-ride-charts')].flatMap((c) =>
          [...c.renderRoot.querySelectorAll<HTMLElement>('.chart')].map((el) => el.dataset['chart'] ?? ''),
        ),
      routePath: () => this.renderRoot.querySelector('svg.route path')?.getAttribute('d') ?? '',
    });
  }

  protected override willUpdate(): void {
    if (this.context && this.rideId && this.loadedId !== this.rideId) {
      // The id is noted before the load starts, so the redraws that load() causes do not start it
      // again.
      this.loadedId = this.rideId;
      void this.load(this.rideId);
    }
  }

  private library(): RideLibrary | undefined {
    return this.context && new RideLibrary(this.context.platform.documents);
  }

  private async load(id: string): Promise<void> {
    const library = this.library();
    if (!library) return;
    try {
      if (this.context) this.system = await unitSystemOf(this.context);
      // undefined from the library becomes null, as undefined stands for loading in this field.
      this.entry = (await library.get(id)) ?? null;
      // A damaged entry gets no track, and assigning undefined also removes the track of a ride
      // shown before.
      this.track = this.entry?.kind === 'ok' ? await library.readTrack(id) : undefined;
    } catch {
      // A failed read ends like a missing ride, so the page does not stay on the loading text.
      this.entry = null;
    }
  }

  /**
   * Reads one stored file for download() and share(). Read failures are reported here, so both
   * callers can just stop on undefined.
   */
  private async file(kind: RideFileKind): Promise<File | undefined> {
    const library = this.library();
    const entry = this.entry;
    if (!library || !entry) return undefined;
    try {
      // The summary is passed along when there is one; a damaged entry has none, so its file is
      // asked for by id and kind alone.
      const stored = await library.readFile(entry.id, kind, entry.kind === 'ok' ? entry.summary : undefined);
      return new File([stored.bytes as BlobPart], stored.fileName, { type: MIME[kind] });
    } catch (e) {
      this.context?.showMessage(`The ${kind.toUpperCase()} file could not be read: ${errorText(e)}`);
      return undefined;
    }
  }

  private async download(kind: RideFileKind): Promise<void> {
    const file = await this.file(kind);
    if (!file) return;
    downloadInBrowser({ fileName: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
  }

  private canShareFiles(): boolean {
    // canShare() judges the files it is given, so a one-byte FIT file stands in for the ride.
    // Browsers without share() or canShare() give false.
    const probe = new File([new Uint8Array(1)], 'ride.fit', { type: MIME.fit });
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [probe] }) === true;
  }

  private async share(): Promise<void> {
    const file = await this.file('fit');
    if (!file) return;
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch (e) {
      // AbortError is what share() rejects with when the user closes the share sheet, which calls
      // for no message.
      if ((e as Error)?.name !== 'AbortError') this.context?.showMessage(`Sharing failed: ${errorText(e)}`);
    }
  }

  private async uploadToStrava(record: RideSummaryRecord): Promise<void> {
    const ctx = this.context;
    const library = this.library();
    // The last check keeps a second tap from starting another upload while the first is under way.
    if (!ctx || !library || this.upload === 'uploading') return;
    this.upload = 'uploading';
    try {
      // The isMounted callback lets the upload ask whether this page is still attached, as the
      // user may leave before it ends.
      const updated = await uploadStoredRide(
        { library, strava: stravaService(), navigator: ctx.navigator, isMounted: () => this.isConnected },
        record,
      );
      // The page may show another ride by now, so the result is applied only if the ids match.
      // Replacing the whole entry triggers the redraw with the new upload state.
      if (this.entry?.kind === 'ok' && this.entry.id === updated.id) {
        this.entry = { kind: 'ok', id: updated.id, summary: updated };
      }
    } finally {
      // Runs after a throw as well, so the upload button does not stay disabled.
      this.upload = 'idle';
    }
  }

  private async deleteRide(): Promise<void> {
    const ctx = this.context;
    const library = this.library();
    // Taken before the dialog, so the confirmed deletion applies to the ride that was on the page
    // when the dialog opened.
    const entry = this.entry;
    if (!ctx || !library || !entry) return;
    const answer = await showDialog<boolean>(ctx.navigator, {
      kind: 'alert',
      title: 'Delete ride?',
      text: "This removes the ride's FIT and GPX files and its summary from this device.",
      actions: [
        { label: 'Cancel', value: false, style: 'text' },
        { label: 'Delete', value: true, style: 'filled' },
      ],
      dismissible: true,
    });
    // Anything but an explicit true, such as a dismissal without a choice, keeps the ride.
    if (answer !== true) return;
    try {
      // The page closes once the deletion has succeeded; on failure it stays open and a message
      // gives the reason.
      await library.delete(entry.id);
      ctx.showMessage('Ride deleted.');
      closePage(ctx);
    } catch (e) {
      ctx.showMessage(`The ride could not be deleted: ${errorText(e)}`);
    }
  }

  private uploadState(record: RideSummaryRecord) {
    const u = record.upload;
    // Tested first, since during a retry the record still says failed.
    if (this.upload === 'uploading') return html`<p class="upload">Uploading to Strava…</p>`;
    // Without an activity id there is nothing to link to, so the stored message, if there is one,
    // is shown instead.
    if (u.state === 'uploaded') {
      return html`<p class="upload">
        Uploaded to Strava.
        ${u.activityId === undefined ? (u.message ?? '') : html`<a href="https://www.strava.com/activities/${u.activityId}" target="_blank" rel="noopener">View the activity on Strava</a>`}
      </p>`;
    }
    if (u.state === 'failed') return html`<p class="upload error">Upload failed: ${u.message}</p>`;
    return html`<p class="upload muted">Not uploaded to Strava.</p>`;
  }

  private fileButtons(files: readonly RideFileKind[]) {
    return html`
      ${files.includes('fit') ? button('Download FIT', { kind: 'tonal', onClick: () => void this.download('fit') }) : nothing}
      ${files.includes('gpx') ? button('Download GPX', { kind: 'tonal', onClick: () => void this.download('gpx') }) : nothing}
      ${files.includes('fit') && this.canShareFiles() ? button('Share', { kind: 'tonal', onClick: () => void this.share() }) : nothing}
    `;
  }

  /**
   * Handles the states of entry in turn, so below the damaged case the type is narrowed and
   * entry.summary can be used.
   */
  private body() {
    const entry = this.entry;
    if (entry === undefined) return html`<p class="content muted">Loading…</p>`;
    if (entry === null) return html`<p class="content muted">This ride is not in the ride history.</p>`;
    const remove = button('Delete ride', { kind: 'outlined', onClick: () => void this.deleteRide() });
    if (entry.kind === 'damaged') {
      return html`<div class="content">
        <p class="error">This ride's summary is damaged (${entry.reason}); its files can still be downloaded.</p>
        <div class="actions">${this.fileButtons(entry.files)} ${remove}</div>
      </div>`;
    }
    const record = entry.summary;
    // An empty path, as when there is no track, leaves out the whole SVG element below.
    const path = this.track ? routeSvgPath(this.track.route, ROUTE_W - 20, ROUTE_H - 20) : '';
    // The names in the summary decide which files get buttons. The const assertions keep the
    // literals from widening to string.
    const files: RideFileKind[] = [
      ...(record.fitName ? (['fit'] as const) : []),
      ...(record.gpxName ? (['gpx'] as const) : []),
    ];
    return html`<div class="content">
      ${record.rebuilt ? html`<p class="muted">This ride's summary was rebuilt from its FIT file.</p>` : nothing}
      <dl>
        ${figureRows(record.figures, rideFormatters(this.system)).map(
          (r) => html`<div class="figure" data-figure=${r.label}>
            <dt>${r.label}</dt>
            <dd>${r.value}${r.unit ? ` ${r.unit}` : ''}</dd>
          </div>`,
        )}
      </dl>
      ${
        path
          ? html`<svg class="route" viewBox="0 0 ${ROUTE_W} ${ROUTE_H}" role="img" aria-label="Route of the ride">
              ${svg`<path transform="translate(10 10)" d=${path}></path>`}
            </svg>`
          : nothing
      }
      ${this.track ? html`<kestrova-ride-charts .track=${this.track} .system=${this.system}></kestrova-ride-charts>` : nothing}
      ${this.uploadState(record)}
      <div class="actions">
        ${this.fileButtons(files)}
        ${
          record.fitName
            ? button('Upload to Strava', {
                kind: 'tonal',
                disabled: this.upload === 'uploading',
                onClick: () => void this.uploadToStrava(record),
              })
            : nothing
        }
        ${remove}
      </div>
    </div>`;
  }

  override render() {
    return html`<kestrova-page heading="Ride" back @back=${() => closePage(this.context)}>${this.body()}</kestrova-page>`;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-ride-history': RideHistoryPage;
    'kestrova-ride-page': RidePage;
  }
}

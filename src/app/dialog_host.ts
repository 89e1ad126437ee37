/*
 * Turns the dialog routes on the navigator's stack into dialog elements. A stack change triggers a
 * redraw through the listener; render() pairs the routes with their payloads, draws a new one
 * closed and has openSoon() open it later. A button press closes the route with its value through
 * choose(), and the redraw that follows drops the dialog. The cancel and close handlers keep
 * element and stack in step: a dismissible dialog takes its route with it, any other stays until
 * its route is closed.
 */
import { css, html, LitElement, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import type { RouteEntry, RouteStack } from '../platform/navigator';
import { type DialogPayload, PROGRESS_CANCELLED } from '../screens/home/dialogs';
import { button } from '../widgets/button';
import { type DialogElement, dialog, dialogDefined, progressIndicator } from '../widgets/dialog';

/** Draws the navigator's dialog routes from their payloads and closes them with the choice. */
@customElement('kestrova-dialog-host')
export class DialogHost extends LitElement {
  @property({ attribute: false }) navigator: RouteStack | undefined;

  private unlisten: (() => void) | undefined;

  static override styles = css`
    /* Until its definition arrives, a dialog's slotted parts would show inline on the page. */
    md-dialog:not(:defined) {
      display: none;
    }
    .options {
      display: flex;
      flex-direction: column;
      margin: 0 -24px;
    }
    .option {
      all: unset;
      box-sizing: border-box;
      padding: 12px 24px;
      font: 400 16px/24px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface);
      cursor: pointer;
    }
    .option:hover,
    .option:focus-visible {
      background: color-mix(in srgb, var(--md-sys-color-on-surface) 8%, transparent);
    }
    .notice {
      padding: 8px 0;
      font: 400 14px/20px Roboto, system-ui, sans-serif;
      color: var(--md-sys-color-on-surface-variant);
    }
    .progress {
      display: flex;
      align-items: center;
      gap: 24px;
      font: 400 16px/24px Roboto, system-ui, sans-serif;
    }
  `;

  /**
   * The navigator that `unlisten` belongs to; willUpdate() compares it with the property to notice
   * a replaced one.
   */
  private listening: RouteStack | undefined;
  /**
   * Dialog routes shown open. A new dialog is first drawn closed and opened a frame later, so
   * the first dialog's element code, its styles and its opening are not all one long task.
   */
  private readonly opened = new Set<number>();
  /**
   * Ids with an openSoon() chain under way, so that repeated drawings start just one.
   */
  private readonly opening = new Set<number>();

  override connectedCallback(): void {
    super.connectedCallback();
    this.listen();
  }

  protected override willUpdate(): void {
    if (this.listening !== this.navigator) this.listen();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unlisten?.();
    this.unlisten = undefined;
    this.listening = undefined;
  }

  private listen(): void {
    // The old subscription goes first, so at most one is held even when a reconnect or a new
    // navigator leads here again.
    this.unlisten?.();
    this.listening = this.navigator;
    this.unlisten = this.navigator?.addListener(() => this.requestUpdate());
  }

  private dialogs(): Array<{ route: RouteEntry; payload: DialogPayload }> {
    const nav = this.navigator;
    if (!nav) return [];
    return nav.routes
      .filter((r) => r.kind === 'dialog')
      .map((route) => ({ route, payload: nav.payloadOf(route) as DialogPayload }))
      .filter((d) => d.payload !== undefined);
  }

  private isOpen(route: RouteEntry): boolean {
    return this.navigator?.routes.some((r) => r.id === route.id) ?? false;
  }

  /**
   * Chrome shuts a native modal dialog on a repeated Escape even when its cancel is
   * prevented; a dialog that must stay (a progress, a required choice) is shown again.
   */
  private keepShown(dialog: DialogElement, route: RouteEntry): void {
    // Waits a frame so the browser can finish shutting the dialog, then checks everything again:
    // the route may have been closed meanwhile, and showModal() throws on a disconnected element.
    requestAnimationFrame(() => {
      const native = dialog.shadowRoot?.querySelector('dialog');
      if (native && !native.open && dialog.isConnected && this.isOpen(route)) native.showModal();
    });
  }

  private choose(route: RouteEntry, value: unknown): void {
    this.navigator?.close(route, value);
  }

  /** Opens a dialog drawn closed once its element is defined and drawn, a frame later. */
  private openSoon(id: number): void {
    if (this.opening.has(id)) return;
    this.opening.add(id);
    void dialogDefined()
      .then(() => this.updateComplete)
      .then(() => new Promise((resolve) => requestAnimationFrame(resolve)))
      .then(() => {
        // `opened` is a plain Set that Lit does not watch, hence the explicit update. A route
        // closed during the wait is still added here, and that drawing removes it again.
        this.opening.delete(id);
        this.opened.add(id);
        this.requestUpdate();
      })
      // The element's loader reports a failed fetch; the next drawing tries again.
      .catch(() => this.opening.delete(id));
  }

  override render() {
    const shown = this.dialogs();
    for (const id of this.opened) if (!shown.some((d) => d.route.id === id)) this.opened.delete(id);
    // Keyed by route id so that an element stays with its route: with routes 4 and 5 shown,
    // closing 4 keeps the element of 5 instead of reusing the first one for it.
    return repeat(
      shown,
      (d) => d.route.id,
      ({ route, payload }) => {
        const label = payload.kind === 'progress' ? payload.text : payload.title;
        const open = this.opened.has(route.id);
        if (!open) this.openSoon(route.id);
        return dialog(this.body(route, payload), {
          open,
          label,
          alert: payload.kind === 'alert',
          // In these handlers `shown` is the dialog element, not the list above.
          onCancel: (e, shown) => {
            if (payload.dismissible) return;
            e.preventDefault();
            this.keepShown(shown, route);
          },
          // Once choose() has closed the route, isOpen() is false and the close goes through; a
          // required dialog is held back only while its route is on the stack.
          onClose: (e) => {
            if (!payload.dismissible && this.isOpen(route)) e.preventDefault();
          },
          // A route already off the stack needs nothing more. Otherwise the element closed by
          // itself: a required dialog is opened again, and a dismissible one closes its route with
          // undefined.
          onClosed: (_e, shown) => {
            if (!this.isOpen(route)) return;
            if (!payload.dismissible) shown.open = true;
            else this.choose(route, undefined);
          },
        });
      },
    );
  }

  private body(route: RouteEntry, p: DialogPayload) {
    switch (p.kind) {
      case 'alert':
        return html`<div slot="headline">${p.title}</div>
          <div slot="content">${p.text}</div>
          <div slot="actions">
            ${p.actions.map((a) =>
              a.style === 'filled'
                ? button(a.label, { onClick: () => this.choose(route, a.value) })
                : button(a.label, { kind: 'text', onClick: () => this.choose(route, a.value) }),
            )}
          </div>`;
      case 'simple': {
        const option = (o: { label: string; value: unknown }) =>
          html`<button class="option" @click=${() => this.choose(route, o.value)}>${o.label}</button>`;
        // A notice takes the place of the main options; the trailing ones stay available below it.
        return html`<div slot="headline">${p.title}</div>
          <div slot="content">
            ${p.notice !== undefined ? html`<div class="notice" role="status" aria-live="polite">${p.notice}</div>` : nothing}
            <div class="options">
              ${p.notice === undefined ? p.options.map(option) : nothing} ${(p.trailingOptions ?? []).map(option)}
            </div>
          </div>`;
      }
      // Without a cancel label there is no button. With one, a press closes the route with
      // PROGRESS_CANCELLED, where a dismissal gives undefined.
      case 'progress':
        return html`<div slot="content" class="progress">
            ${progressIndicator(p.text)}
            <span>${p.text}</span>
          </div>
          ${
            p.cancelLabel === undefined
              ? nothing
              : html`<div slot="actions">
                ${button(p.cancelLabel, { kind: 'text', onClick: () => this.choose(route, PROGRESS_CANCELLED) })}
              </div>`
          }`;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kestrova-dialog-host': DialogHost;
  }
}

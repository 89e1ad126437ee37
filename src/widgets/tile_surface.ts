import { css } from 'lit';

/** The raised card a tile and a big figure are drawn on: declarations for the rule that holds one. */
export const tileSurface = css`
  border-radius: 12px;
  background: var(--md-sys-color-surface-container-low);
  color: var(--md-sys-color-on-surface);
  box-shadow:
    0 1px 2px rgb(0 0 0 / 30%),
    0 1px 3px 1px rgb(0 0 0 / 15%);
`;

import { html } from 'lit-html';
import type { ScreenDefinition } from '../platform/screens';
import { header, mountView } from './screen-kit';

/** A tab that shows its title until its own screen takes its place. */
export function titledTab(id: string, title: string): ScreenDefinition {
  return {
    id,
    keepAlive: true,
    create(ctx) {
      mountView(ctx, () => html`${header(title)}<ion-content></ion-content>`);
    },
  };
}

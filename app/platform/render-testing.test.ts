/*
 * Draws small lit-html templates without mounting them in a page, then looks up elements by
 * selector and checks their attributes, properties, handlers, text and hidden state. The first
 * test mixes many binding kinds and directives in one template; the second covers inherited hiding
 * and a failed lookup.
 */
import { html, nothing } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { ref } from 'lit-html/directives/ref.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { describe, expect, it } from 'vitest';
import { draw, isHidden, query, queryAll, textOf } from './render-testing';

describe('drawing a template for a test', () => {
  it('reads attributes, booleans, properties, handlers and nested templates as a page would have them', () => {
    const click = () => 'clicked';
    const tree = draw(html`<div class="a ${'b'}" data-n=${3} ?hidden=${false}>
      <input .value=${live('x')} ?disabled=${true} ${ref(() => {})} />
      <button type="button" @click=${click}>发&amp;送</button>
      ${nothing}${[1, 2].map((n) => html`<i>${n}</i>`)}${keyed('k', html`<b>键</b>`)}
      ${repeat(['p', 'q'], (s) => s, (s) => html`<span class="r">${s}</span>`)}
    </div>`);
    // Matches only if the bound 'b' joined the static class a and the number 3 can be compared as
    // attribute text.
    const div = query(tree, 'div.a.b[data-n=3]');
    expect(isHidden(tree, div)).toBe(false);
    expect(query(div, 'input').props.value).toBe('x');
    expect('disabled' in query(div, 'input').attrs).toBe(true);
    expect(query(div, 'button').on.click()).toBe('clicked');
    // The entity in the template's markup is read back as a plain ampersand.
    expect(textOf(query(div, 'button'))).toBe('发&送');
    expect(queryAll(div, 'i').map(textOf)).toEqual(['1', '2']);
    expect(textOf(query(div, 'b'))).toBe('键');
    expect(queryAll(tree, 'div span.r').map(textOf)).toEqual(['p', 'q']);
  });

  it('sees an element hidden through an ancestor, and fails plainly on a selector that matches nothing', () => {
    const tree = draw(html`<section ?hidden=${true}><p>里面</p></section>`);
    // The p has no hidden attribute itself; the one on its section counts.
    expect(isHidden(tree, query(tree, 'p'))).toBe(true);
    expect(() => query(tree, '.none')).toThrow('nothing matches .none');
  });
});

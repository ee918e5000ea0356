/*
 * Follows a hostile record text through three levels: escapeHtml alone, the html tag that calls it
 * for each plain value, and the full page string that printedPage returns.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, printedPage, rawHtml } from './html.ts';

const attack = '<img src=x onerror=alert(1)>';

describe('escaping record texts for documents', () => {
  it.each([
    [attack, '&lt;img src=x onerror=alert(1)&gt;'],
    [`Awa & "Fils" l'aîné`, 'Awa &amp; &quot;Fils&quot; l&#39;aîné'],
    [null, ''],
    [undefined, ''],
    [1500, '1500'],
  ])('%j is written %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('the html tag escapes every value but markup it built itself', () => {
    // Each name is escaped while its cell is built, so html can join the array of SafeHtml cells
    // as it is. Escaping them again would turn the cell tags into visible text.
    const rows = ['<b>', 'Riz'].map((name) => html`<td>${name}</td>`);
    const page = html`<h1>${'Relevé — ' + attack}</h1><tr>${rows}</tr>${rawHtml('<hr>')}${false}`;
    expect(page.markup).toBe(
      '<h1>Relevé — &lt;img src=x onerror=alert(1)&gt;</h1><tr><td>&lt;b&gt;</td><td>Riz</td></tr><hr>',
    );
  });

  it('a printed page escapes its title and prints, then closes itself after the given delay', () => {
    const page = printedPage({ title: `Reçu ${attack}`, body: html`<p>${attack}</p>`, closeAfterMs: 500 });
    expect(page).toMatch(/^<!doctype html>/);
    expect(page).toContain('<title>Reçu &lt;img src=x onerror=alert(1)&gt;</title>');
    expect(page).not.toContain('<img');
    // A delay of 500 passes the rounding and the lower bound of 0 unchanged.
    expect(page).toContain('window.print();setTimeout(function(){window.close();},500)');
  });
});

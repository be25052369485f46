/*
 * Builds small pages in the document and checks which tap targets count as controls and which
 * focused elements lose focus. Each test replaces the whole body first, so no element of an
 * earlier test can affect it.
 */
import { describe, expect, it } from 'vitest';
import { dismissKeyboard, isInsideControl } from './keyboard';

describe('tap outside closes the keyboard', () => {
  it('tells fields and controls from empty areas', () => {
    document.body.innerHTML = `
      <div id="empty"><p id="text">Текст</p></div>
      <ion-input><input id="field" /></ion-input>
      <ion-button><span id="label">Войти</span></ion-button>
      <div contenteditable="true"><b id="rich">x</b></div>`;
    const el = (id: string) => document.getElementById(id);
    expect(isInsideControl(el('empty'))).toBe(false);
    expect(isInsideControl(el('text'))).toBe(false);
    expect(isInsideControl(el('field'))).toBe(true);
    // The span itself matches nothing; closest() climbs to the surrounding ion-button, which
    // matches by tag name alone.
    expect(isInsideControl(el('label'))).toBe(true);
    expect(isInsideControl(el('rich'))).toBe(true);
    expect(isInsideControl(null)).toBe(false);
  });

  it('blurs only a focused text field', () => {
    document.body.innerHTML = '<input id="field" /><button id="btn">b</button>';
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    expect(document.activeElement).toBe(field);
    dismissKeyboard();
    // Once the field is blurred nothing holds focus, and the document then reports its body as the
    // active element.
    expect(document.activeElement).toBe(document.body);

    const btn = document.getElementById('btn') as HTMLButtonElement;
    btn.focus();
    dismissKeyboard();
    expect(document.activeElement).toBe(btn);
  });
});

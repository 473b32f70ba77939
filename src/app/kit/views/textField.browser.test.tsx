/*
 * Checks the text field and the icon in a real browser, where computed styles and layout can be
 * read. The field tests drive a small stateful wrapper with real clicks and keys, then look at the
 * class that floats the label, the label's position and the ARIA attributes. The icon tests parse
 * the same picture with the browser's own parser and compare its shapes with the drawn ones. Each
 * test renders into one shared host, which is removed afterwards, so the document-wide lookups
 * find only the current test's elements.
 */
import '../../shell/ionic';
import '../ionic/lateElements';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { useState } from 'react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  personOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';
import { nextFrame, settle, waitFor } from '../../../testing/app/appHarness';
import { applyPalette, themeOf } from '../theme/ionicTheme';
import { Icon, iconGlyph } from './Icon';
import { TextField } from './TextField';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

/**
 * `TextField` keeps no text of its own and shows the `value` it is given. This wrapper stores what
 * is typed; without it React would put the input back to its old value after each key.
 */
function Field({ errorText, initial = '' }: { errorText?: string; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <TextField
      label="请输入用户名"
      value={value}
      onValue={setValue}
      errorText={errorText}
      start={<Icon icon={personOutline} />}
      field="username"
    />
  );
}

async function show(node: React.ReactNode) {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:390px;padding:16px';
  document.body.append(host);
  root = createRoot(host);
  root.render(node);
  // `root.render` only schedules the work, so a lookup made straight after it could find nothing.
  await nextFrame();
}

/**
 * These are functions so that each use looks at the current DOM and nothing is held over from an
 * earlier test.
 */
const field = () => document.querySelector<HTMLElement>('[data-field="username"]')!;
const input = () => field().querySelector('input')!;
const label = () => field().querySelector<HTMLElement>('.text-field-label')!;
/** The label's box relative to the input's: resting on the input's line, or floated above its text. */
const labelTop = () => label().getBoundingClientRect().top - input().getBoundingClientRect().top;

describe('TextField', () => {
  it('the label rests inside the empty field, floats when focused or filled, rests again when emptied', async () => {
    await show(<Field />);
    // The baseline for the later comparison, taken while the field is empty and has no focus.
    const resting = labelTop();
    expect(field().classList.contains('text-field-floated')).toBe(false);

    // Finding the input by its label also proves that the `<label>` is tied to it. The click
    // floats the label through focus alone, as the value is still empty.
    await userEvent.click(page.getByLabelText('请输入用户名', { exact: true }));
    expect(field().classList.contains('text-field-floated')).toBe(true);
    await userEvent.keyboard('ann');
    // Takes the focus away so that only the value can keep the label up.
    input().blur();
    await settle();
    // Filled and not focused: still above the text.
    expect(field().classList.contains('text-field-floated')).toBe(true);
    // The label must have risen by more than 8px: if it rested at 16, it has to end above 8.
    // Polling leaves time for a label that is still moving.
    expect(await waitFor(() => labelTop() < resting - 8)).toBe(true);

    await userEvent.clear(page.getByLabelText('请输入用户名', { exact: true }));
    // An emptied field that still has the focus keeps its label floated, so the focus must go
    // before the label can rest.
    input().blur();
    expect(await waitFor(() => !field().classList.contains('text-field-floated'))).toBe(true);
  });

  it('starts floated when it starts filled', async () => {
    await show(<Field initial="ann" />);
    expect(field().classList.contains('text-field-floated')).toBe(true);
  });

  it('an error text marks the input invalid for the screen reader and shows in the danger colour', async () => {
    applyPalette(document.documentElement, themeOf('blueM3').light, false);
    await show(<Field errorText="请输入用户名" />);
    expect(input().getAttribute('aria-invalid')).toBe('true');
    // Following `aria-describedby` to an element proves that the reference resolves; comparing the
    // attribute with a string would not.
    const error = document.getElementById(input().getAttribute('aria-describedby')!)!;
    expect(error.textContent).toBe('请输入用户名');
    const danger = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim();
    // The custom property yields the colour as it was written, perhaps in hex, while a computed
    // colour reads as `rgb(...)`. Passing it through a probe element brings both to the same form.
    const probe = document.createElement('span');
    probe.style.color = danger;
    document.body.append(probe);
    expect(getComputedStyle(error).color).toBe(getComputedStyle(probe).color);
    // The probe hangs on the body and not in `host`, so `afterEach` would not take it away.
    probe.remove();
  });

  it('without an error text the input is not marked and describes nothing', async () => {
    await show(<Field />);
    // Both attributes are absent, not "false" or empty: `TextField` passes `undefined` when there
    // is no error, and React then leaves the attribute out.
    expect(input().hasAttribute('aria-invalid')).toBe(false);
    expect(input().hasAttribute('aria-describedby')).toBe(false);
    expect(field().querySelector('.text-field-error')).toBeNull();
  });
});

describe('Icon', () => {
  it('draws the glyph in the text colour, 1em square, hidden from the screen reader', async () => {
    await show(
      <span style={{ color: 'rgb(10, 20, 30)', fontSize: '20px' }}>
        <Icon icon={eyeOffOutline} name="eye-off-outline" />
      </span>,
    );
    const icon = document.querySelector<SVGSVGElement>('[data-icon="eye-off-outline"]')!;
    // Shapes made in the HTML namespace would be in the DOM but never painted.
    expect(icon.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(icon.getAttribute('viewBox')).toBe('0 0 512 512');
    const box = icon.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([20, 20]);
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    // The shapes of the ionicons picture, each with the rules ion-icon gives them.
    const picture = new DOMParser().parseFromString(
      eyeOffOutline.slice(eyeOffOutline.indexOf(',') + 1),
      'image/svg+xml',
    );
    const shapes = [...icon.children];
    expect(shapes.map((s) => s.localName)).toEqual(
      [...picture.documentElement.children].map((s) => s.localName),
    );
    // A shape without a `d` reads as null on both sides, so other kinds of shape compare equal
    // here.
    expect(shapes.map((s) => s.getAttribute('d'))).toEqual(
      [...picture.documentElement.children].map((s) => s.getAttribute('d')),
    );
    // A filled glyph: its shapes are painted in the colour.
    for (const shape of shapes) expect(getComputedStyle(shape).fill).toBe('rgb(10, 20, 30)');
  });

  it('strokes an outline glyph in the colour, 32px wide and unfilled, as ion-icon does', async () => {
    await show(
      <span style={{ color: 'rgb(10, 20, 30)' }}>
        <Icon icon={personOutline} name="person-outline" />
      </span>,
    );
    const shapes = [...document.querySelector('[data-icon="person-outline"]')!.children];
    // Without a fixed count the loop below would pass on an icon that drew no shapes at all.
    expect(shapes).toHaveLength(2);
    for (const shape of shapes) {
      const style = getComputedStyle(shape);
      expect([style.fill, style.stroke, style.strokeWidth]).toEqual(['none', 'rgb(10, 20, 30)', '32px']);
      // `butt` is the initial value of the property, hence what a shape without the attribute
      // computes to.
      expect(style.strokeLinecap).toBe(shape.getAttribute('stroke-linecap') ?? 'butt');
    }
  });

  it.each(
    Object.entries({
      eyeOffOutline,
      eyeOutline,
      lockClosedOutline,
      personOutline,
      shieldCheckmarkOutline,
      timeOutline,
    }),
  )('rebuilds %s with the shapes and attributes the browser reads in its picture', async (name, icon) => {
    await show(<Icon icon={icon} name={name} />);
    // Turns an element and its descendants into plain objects for a deep comparison, in which the
    // order of attributes doesn't matter. `xmlns` is dropped because it declares the namespace and
    // draws nothing.
    const read = (el: Element): unknown => ({
      name: el.localName,
      attributes: Object.fromEntries(
        [...el.attributes].filter((a) => a.name !== 'xmlns').map((a) => [a.name, a.value]),
      ),
      children: [...el.children].map(read),
    });
    // Cutting after the first comma removes the data URL's header and leaves the markup; later
    // commas, as in path data, stay.
    const picture = new DOMParser().parseFromString(icon.slice(icon.indexOf(',') + 1), 'image/svg+xml');
    const drawn = document.querySelector(`[data-icon="${name}"]`)!;
    expect([...drawn.children].map(read)).toEqual([...picture.documentElement.children].map(read));
  });

  it('rebuilds shapes only: a script, a handler or a link in a picture is left out', async () => {
    const crafted =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' xmlns:xlink='http://www.w3.org/1999/xlink' viewBox='0 0 10 10'>" +
      "<script>window.__iconRan = true</script><path d='M0 0h10' onclick='window.__iconRan = true'/>" +
      "<a xlink:href='https://example.invalid/'><rect width='1' height='1'/></a><circle r='2' stroke-width='3'/></svg>";
    await show(<Icon icon={crafted} name="crafted" />);
    const icon = document.querySelector('[data-icon="crafted"]')!;
    // The exact markup shows what is kept. The path loses `onclick` but keeps `d`, the link goes
    // together with the `rect` inside it, and the circle keeps both of its attributes.
    expect(icon.innerHTML).toBe('<path d="M0 0h10"></path><circle r="2" stroke-width="3"></circle>');
    (icon.querySelector('path') as SVGPathElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect((window as { __iconRan?: boolean }).__iconRan).toBeUndefined();
    // `toBe` compares by identity, so a glyph object built afresh on each call would fail here.
    expect(iconGlyph(crafted)).toBe(iconGlyph(crafted));
  });

  it('draws nothing for what is not an SVG picture', async () => {
    // The markup is well-formed XML with a root other than `svg`. The icon's own element must
    // still be there, only without children.
    await show(<Icon icon="data:image/svg+xml;utf8,<html>no</html>" name="broken" />);
    expect(document.querySelector('[data-icon="broken"]')!.childElementCount).toBe(0);
  });
});

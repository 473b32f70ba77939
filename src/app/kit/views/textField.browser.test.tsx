import '../../shell/ionic';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { useState } from 'react';
import { eyeOffOutline, personOutline } from 'ionicons/icons';
import { nextFrame, settle, waitFor } from '../../../testing/app/appHarness';
import { applyPalette, themeOf } from '../theme/ionicTheme';
import { Icon, iconMask } from './Icon';
import { TextField } from './TextField';

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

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
  await nextFrame();
}

const field = () => document.querySelector<HTMLElement>('[data-field="username"]')!;
const input = () => field().querySelector('input')!;
const label = () => field().querySelector<HTMLElement>('.text-field-label')!;
/** The label's box relative to the input's: resting on the input's line, or floated above its text. */
const labelTop = () => label().getBoundingClientRect().top - input().getBoundingClientRect().top;

describe('TextField', () => {
  it('the label rests inside the empty field, floats when focused or filled, rests again when emptied', async () => {
    await show(<Field />);
    const resting = labelTop();
    expect(field().classList.contains('text-field-floated')).toBe(false);

    await userEvent.click(page.getByLabelText('请输入用户名', { exact: true }));
    expect(field().classList.contains('text-field-floated')).toBe(true);
    await userEvent.keyboard('ann');
    input().blur();
    await settle();
    // Filled and not focused: still above the text.
    expect(field().classList.contains('text-field-floated')).toBe(true);
    expect(await waitFor(() => labelTop() < resting - 8)).toBe(true);

    await userEvent.clear(page.getByLabelText('请输入用户名', { exact: true }));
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
    const error = document.getElementById(input().getAttribute('aria-describedby')!)!;
    expect(error.textContent).toBe('请输入用户名');
    const danger = getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger').trim();
    const probe = document.createElement('span');
    probe.style.color = danger;
    document.body.append(probe);
    expect(getComputedStyle(error).color).toBe(getComputedStyle(probe).color);
    probe.remove();
  });

  it('without an error text the input is not marked and describes nothing', async () => {
    await show(<Field />);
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
    const icon = document.querySelector<HTMLElement>('[data-icon="eye-off-outline"]')!;
    const style = getComputedStyle(icon);
    expect(style.backgroundColor).toBe('rgb(10, 20, 30)');
    expect(style.width).toBe('20px');
    expect(style.height).toBe('20px');
    expect(style.maskImage).toContain('data:image/svg+xml');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives the outline icons the rules ion-icon gives them, and a picture the browser decodes', async () => {
    const mask = iconMask(eyeOffOutline);
    const svg = decodeURIComponent(mask.slice(mask.indexOf(',') + 1, -2));
    expect(svg).toContain('.ionicon-fill-none{fill:none}');
    expect(svg).toContain('.ionicon-stroke-width{stroke-width:32px}');
    expect(iconMask(eyeOffOutline)).toBe(mask);
    const picture = new Image();
    picture.src = mask.slice(5, -2);
    await picture.decode();
    expect(picture.naturalWidth).toBeGreaterThan(0);
  });
});

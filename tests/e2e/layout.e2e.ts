/**
 * The smallest phone screen the app is laid out for (320 × 568): whatever the back office pushes, the
 * number and "拨打" stay on the screen, and one press without scrolling dials.
 */
import { expect, test } from './fixtures';
import { DEMO, dialButton, expectSockets, nameLine, phoneLine, telHandOffs } from './appKit';

test.use({ locale: 'zh-CN', viewport: { width: 320, height: 568 } });

/** Where the call page's content has scrolled to (0: as it opened). */
const scrolled = (page: import('@playwright/test').Page) =>
  page.evaluate(() => document.querySelector('[data-page="call"] [data-page-content]')?.scrollTop ?? -1);

test('a 330-character name: cut to a few lines, number and "拨打" on screen, one press dials; a tap shows the whole name', async ({
  page,
  stack,
  signedIn: _,
}) => {
  await expectSockets(stack, DEMO.id, 1);
  const name = `${'欧阳'.repeat(100)}${'Wolfeschlegelsteinhausen'.repeat(5)}${'测'.repeat(10)}`;
  expect(name).toHaveLength(330);
  const phone = '+86 (010) 8888-1234,,5678#';
  await stack.backOffice.controls.pushCall(DEMO.id, { name, phone });
  await expect(phoneLine(page)).toHaveText(phone);
  // A name keeps 200 characters at most, marked as cut.
  await expect(nameLine(page)).toHaveText(`${name.slice(0, 200)}…`);

  const inView = async (locator: ReturnType<typeof dialButton>) => {
    const box = (await locator.boundingBox())!;
    return box.y >= 0 && box.y + box.height <= 568 && box.x >= 0 && box.x + box.width <= 320;
  };
  expect(await inView(phoneLine(page)), 'the number on screen').toBe(true);
  expect(await inView(dialButton(page)), '"拨打" on screen').toBe(true);
  const nameBox = (await nameLine(page).boundingBox())!;
  expect(nameBox.height, 'the name cut to a few lines').toBeLessThan(568 / 3);

  // Pressed where it is, as a finger would: nothing scrolls it into view first.
  const box = (await dialButton(page).boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect.poll(() => telHandOffs(page)).toEqual([`tel:${encodeURI(phone).replaceAll('#', '%23')}`]);
  expect(await scrolled(page)).toBe(0);

  // The whole name, on a tap, in a box that scrolls; "拨打" stays on screen.
  await nameLine(page).click();
  // The name is text (a screen reader reads it whole either way); the tap only unfolds it on screen.
  await expect(nameLine(page)).toHaveClass(/call-name-open/);
  const whole = await nameLine(page).evaluate((el) => el.scrollHeight);
  expect(whole).toBeGreaterThan(nameBox.height);
  expect(await inView(dialButton(page)), '"拨打" on screen with the whole name open').toBe(true);
});

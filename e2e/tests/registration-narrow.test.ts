// The smallest screen, 320 × 640, walked as a new customer: not found at the door, registration from the face to the
// granted picture, and on every page no text cut at the side (scroll width beyond client width). The built terminal,
// the reference server, the real face engine and a fake camera playing a real clip.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { clipToFakeCamera, faceDataDir, hasFfmpeg } from '../support/vite-page';
import { activateWithCode, collectPageErrors } from '../support/access-terminal';
import { tapKeys as keys, useTerminalSuite } from '../support/terminal-suite';
import { clippedTexts, croppedPictures } from '../support/view-test';

/**
 * The clip has to hold a live face action, because nothing in the test taps the face step forward:
 * the pictures from the camera alone must complete it.
 */
const clipPath = join(faceDataDir, 'videos', 'lp_d0_smile_then_blink.mp4');

const suite = useTerminalSuite('registration-narrow-');
const { adminJson } = suite;

/** Nothing on the page is cut at the side, and the buttons the step needs are inside the screen. */
async function expectNothingClipped(page: Page, where: string): Promise<void> {
  // The helper answers a list, so comparing with an empty one prints the offending entries on
  // failure, and `where` names the step. It reads the page once without retrying, which is why
  // callers first wait for the step to be up.
  expect(await clippedTexts(page, '#root'), where).toEqual([]);
}

test('at 320 × 640 a new customer goes from not found through registration to the granted picture with no text cut', async () => {
  test.skip(!existsSync(clipPath), `face data missing: ${clipPath}`);
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the clip into a fake camera file');
  // Several waits of up to 90 seconds follow one another in this single test, so the limit for the
  // whole test has to be far above any one of them.
  test.setTimeout(240_000);
  const { server } = suite;
  // The conversion comes before the launch because the browser is started with the resulting file
  // as its camera.
  const clip = clipToFakeCamera(clipPath, suite.workDir);
  const { page } = await suite.launch({ fakeCameraFile: clip, viewport: { width: 320, height: 640 } });
  // Attached before activation, so that the empty list expected at the end covers activation and
  // the whole walk, not just the registration.
  const errors = collectPageErrors(page);
  const issued = await server.createActivationCode('ENTRY');
  await activateWithCode(page, server, issued.code, 30_000);
  // The answers given later (CPF, mother's name, birth date) are read from this registry entry, so
  // the person must be among the entries returned here. The greeting and the masked CPF are fixed
  // texts and have to agree with the same entry.
  const person = (await adminJson<{ items: { cpf: string; fullName: string; motherName: string; birthDate: string }[] }>('/api/v1/admin/registry?limit=200')).items.find(
    (p) => p.fullName === 'Ana Beatriz Moreira',
  )!;

  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 30_000 });
  // The position counts from the element's top left corner; 160 is half of the 320 pixel width.
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 160, y: 300 } });
  const capture = page.locator('[data-screen="capture"]');
  await expect(capture).toHaveAttribute('data-capture-phase', 'NOT_FOUND', { timeout: 90_000 });
  await expectNothingClipped(page, 'not found');
  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();

  const screen = page.locator('[data-screen="registration"]');
  await expect(page.locator('[data-testid="registration-preview"]')).toBeVisible({ timeout: 60_000 });
  await expectNothingClipped(page, 'face step');
  // No tap leads from the face to the phone. The step changes when the engine has seen enough in
  // the clip, hence the long wait.
  await expect(screen).toHaveAttribute('data-step', 'PHONE', { timeout: 90_000 });
  await expectNothingClipped(page, 'phone, empty');

  const phone = '61988887777';
  await keys(page, phone);
  // Eleven digits fill the whole mask: 61 goes into the brackets, then 98888 and 7777 on either
  // side of the hyphen.
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 98888-7777');
  await expectNothingClipped(page, 'phone, typed');
  await page.locator('[data-testid="phone-continue"]').click();
  await expect(screen).toHaveAttribute('data-step', 'OTP', { timeout: 15_000 });
  await expectNothingClipped(page, 'code');
  // Asked for only after the OTP step shows, when a code for this number exists. The plus sign
  // must be encoded, since a bare one in a query string reads as a space: the value sent is
  // %2B5561988887777.
  const sent = await adminJson<{ code: string }>(`/api/v1/admin/registrations/last-code?phone=${encodeURIComponent(`+55${phone}`)}`);
  await keys(page, sent.code);
  await page.locator('[data-testid="otp-verify"]').click();
  await expect(screen).toHaveAttribute('data-step', 'CPF', { timeout: 15_000 });
  await keys(page, person.cpf);
  await expect(page.locator('[data-testid="cpf-box"]')).toHaveText('529.982.247-25');
  await expectNothingClipped(page, 'CPF');
  await page.locator('[data-testid="cpf-continue"]').click();

  await expect(screen).toHaveAttribute('data-step', 'KBA_MOTHER', { timeout: 15_000 });
  // A wrong name first: the banner shows without covering the name or the question.
  await page.locator(`[data-option]:not([data-option="${person.motherName}"])`).first().click();
  // A wrong answer leaves the same question open, so the right name can still be tapped below and
  // moves on to the birth date.
  await expect(page.locator('[data-testid="registration-warning"]')).toBeVisible();
  await expectNothingClipped(page, 'mother, wrong answer');
  await page.locator(`[data-option="${person.motherName}"]`).click();
  await expect(screen).toHaveAttribute('data-step', 'KBA_BIRTH', { timeout: 15_000 });
  await expectNothingClipped(page, 'birth');
  // The registry writes year-month-day while the options carry day/month/year: 1990-05-17, for
  // example, would become 17/05/1990.
  const [y, m, d] = person.birthDate.split('-');
  await page.locator(`[data-option="${d}/${m}/${y}"]`).click();

  await expect(page.locator('[data-testid="granted-greeting"]')).toHaveText('Bem-vindo(a), Ana!', { timeout: 30_000 });
  // An image element can be visible before its file has loaded, and its natural width is 0 until
  // then. Waiting for a real width keeps the cropping check below from measuring an empty picture.
  await expect.poll(() => page.locator('[data-testid="granted-image"]').evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expectNothingClipped(page, 'granted');
  expect(await croppedPictures(page), 'granted picture').toEqual([]);
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

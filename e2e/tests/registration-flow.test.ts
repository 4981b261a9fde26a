// A person nobody enrolled registers at the door end to end: the built terminal, the reference server, the real face
// engine in the page and a fake camera playing a real clip.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { clipToFakeCamera, faceDataDir, hasFfmpeg } from '../support/vite-page';
import { activateWithCode, collectPageErrors } from '../support/access-terminal';
import { tapKeys as keys, useTerminalSuite } from '../support/terminal-suite';

const clipPath = join(faceDataDir, 'videos', 'lp_d0_smile_then_blink.mp4');

const suite = useTerminalSuite('registration-e2e-');
const { adminJson } = suite;

const activate = (page: Page, code: string): Promise<void> => activateWithCode(page, suite.server, code, 30_000);

const capture = (page: Page) => page.locator('[data-screen="capture"]');

async function touchIdle(page: Page): Promise<void> {
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 30_000 });
  await page.locator('[data-testid="idle-background"]').click({ position: { x: 200, y: 300 } });
  await expect(capture(page)).toBeVisible({ timeout: 10_000 });
}

test('a person nobody enrolled taps "Cadastrar", registers with phone, code, CPF and both questions, is let in, and is then recognised', async () => {
  test.skip(!existsSync(clipPath), `face data missing: ${clipPath}`);
  test.skip(!hasFfmpeg(), 'ffmpeg is needed to turn the clip into a fake camera file');
  test.setTimeout(240_000);
  const clip = clipToFakeCamera(clipPath, suite.workDir);
  const { page } = await suite.launch({ fakeCameraFile: clip });
  const errors = collectPageErrors(page);
  const issued = await suite.server.createActivationCode('ENTRY');
  await activate(page, issued.code);

  const person = (await adminJson<{ items: { cpf: string; fullName: string; motherName: string; birthDate: string }[] }>('/api/v1/admin/registry?limit=200')).items.find(
    (p) => p.fullName === 'Ana Beatriz Moreira',
  )!;
  // Unknown at the access screen: the not-found card and its "Cadastrar".
  await touchIdle(page);
  await expect(capture(page)).toHaveAttribute('data-capture-phase', 'NOT_FOUND', { timeout: 90_000 });
  await page.getByRole('button', { name: 'Cadastrar', exact: true }).click();
  const screen = page.locator('[data-screen="registration"]');
  await expect(screen).toBeVisible({ timeout: 10_000 });

  // Face step: the live picture, the oval and the guidance, until a smile after a neutral face (or a blink) completes it.
  await expect(page.locator('[data-testid="registration-preview"]')).toBeVisible({ timeout: 60_000 });
  await expect(screen).toHaveAttribute('data-step', 'PHONE', { timeout: 90_000 });

  const phone = '61988887777';
  await keys(page, phone);
  await expect(page.locator('[data-testid="phone-box"]')).toHaveText('(61) 98888-7777');
  await page.locator('[data-testid="phone-continue"]').click();
  await expect(screen).toHaveAttribute('data-step', 'OTP', { timeout: 15_000 });
  await expect(page.locator('[data-testid="wifi-qr"]')).toBeVisible();
  const sent = await adminJson<{ code: string }>(`/api/v1/admin/registrations/last-code?phone=${encodeURIComponent(`+55${phone}`)}`);
  await keys(page, sent.code);
  await page.locator('[data-testid="otp-verify"]').click();
  await expect(screen).toHaveAttribute('data-step', 'CPF', { timeout: 15_000 });

  await keys(page, person.cpf);
  await expect(page.locator('[data-testid="cpf-box"]')).toHaveText('529.982.247-25');
  await page.locator('[data-testid="cpf-continue"]').click();
  await expect(screen).toHaveAttribute('data-step', 'KBA_MOTHER', { timeout: 15_000 });
  await expect(page.locator('[data-testid="customer-name"]')).toHaveText(person.fullName);
  await page.locator(`[data-option="${person.motherName}"]`).click();
  await expect(screen).toHaveAttribute('data-step', 'KBA_BIRTH', { timeout: 15_000 });
  const [y, m, d] = person.birthDate.split('-');
  await page.locator(`[data-option="${d}/${m}/${y}"]`).click();

  // Granted at once: the picture and the greeting, then back to idle after the prompt.
  await expect(page.locator('[data-testid="granted-greeting"]')).toHaveText('Bem-vindo(a), Ana!', { timeout: 30_000 });
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 30_000 });
  const { items: customers } = await adminJson<{ items: { id: string; fullName: string; hasFace?: boolean }[] }>(
    `/api/v1/admin/customers?q=${encodeURIComponent(person.fullName)}`,
  );
  expect(customers.filter((c) => c.fullName === person.fullName)).toHaveLength(1);
  const { items: log } = await adminJson<{ items: { outcome?: string; source?: string }[] }>('/api/v1/admin/access-log?limit=5');
  expect(log.some((entry) => JSON.stringify(entry).includes('REGISTRATION'))).toBe(true);

  // Another part of the same clip at the access screen: recognised from the local index and let in.
  await touchIdle(page);
  await expect(capture(page)).toHaveAttribute('data-capture-phase', 'GRANTED', { timeout: 90_000 });
  await expect(capture(page).getByTestId('granted-greeting')).toHaveText('Bem-vindo(a), Ana!');
  await expect(page.locator('[data-testid="idle-screen"]')).toBeVisible({ timeout: 30_000 });
  expect(errors).toEqual([]);
});

// The access screen's views in Chromium: every state at the four screen sizes with default and long texts, the texts
// the customer reads, elements inside the screen, cards at most 420 px wide, the keypad driving the WhatsApp card,
// and no page error.
import { expect, test, type Page } from '@playwright/test';
import { clippedTexts, collectPageErrors, croppedPictures, useViteServer, viewSizes } from '../support/view-test';
import type { CaptureState as State } from '../../terminal/test-pages/capture-states';

/**
 * Called inside the tests for its baseUrl and not here, because this line runs while the tests are
 * being collected, before one of them starts.
 */
const viteServer = useViteServer();

/** Phase the root reports, and texts that must be visible with the default texts. */
const states: Array<[State, string, string[]]> = [
  ['scanning', 'scanning', ['Perfeito! Mantenha o rosto no círculo']],
  ['blink', 'scanning', ['Pisque ou Sorria 😊']],
  ['turn', 'scanning', ['Vire o rosto para a esquerda']],
  ['DENIED', 'DENIED', ['Revalide seu cadastro.', 'Fazer no próximo acesso (1x na rede)', 'Falar com o Suporte', 'Tentar novamente']],
  ['DEFERRING', 'DENIED', ['Revalide seu cadastro.', 'Fazer no próximo acesso (1x na rede)', 'Falar com o Suporte', 'Tentar novamente']],
  ['ERROR', 'ERROR', ['Sem comunicação com o servidor. Tente novamente.', 'Falar com o Suporte', 'Tentar novamente']],
  [
    'LEGACY_CONFIRM',
    'LEGACY_CONFIRM',
    ['Encontramos seu cadastro anterior!', 'João Pedro', 'Confirme abaixo para vincular seu rosto em 1 toque e liberar a porta agora.', 'Sim, sou eu — Liberar Acesso', 'Não sou eu'],
  ],
  [
    'NOT_FOUND',
    'NOT_FOUND',
    ['Nenhum rosto encontrado na nossa base de dados', 'Você pode tentar novamente ou fazer seu cadastro rápido em menos de 1 minuto.', 'Tentar novamente', 'Cadastrar'],
  ],
  ['GRANTED', 'GRANTED', ['Bem-vindo(a), Maria!']],
  ['GRANTED_EXIT', 'GRANTED', ['Até logo, Maria!']],
  [
    'DENIED_BLOCKED',
    'DENIED_BLOCKED',
    ['ACESSO BLOQUEADO', 'Maria Clara', 'Entre em contato com nossa equipe pelo WhatsApp para regularizar seu acesso.', 'Falar com o Suporte'],
  ],
  [
    'WHATSAPP_UPDATE',
    'WHATSAPP_UPDATE',
    [
      'Maria Clara',
      'Seu telefone anterior não possui WhatsApp ativo. Informe e valide um número com WhatsApp para liberar sua entrada:',
      '+55 (61) 99999-9999',
      'Continuar',
      'Cancelar',
    ],
  ],
  ['FACE_BOUND', 'FACE_BOUND', ['ROSTO VINCULADO COM SUCESSO!', 'João Pedro', 'Já sincronizado neste terminal e na rede.']],
];

/** Buttons, cards and text boxes that stick out of the screen sideways. */
async function outside(page: Page, width: number): Promise<string[]> {
  // The screen width goes in as an argument because the callback runs in the page. Only the sides
  // are checked; content that reaches below the screen is not reported.
  return page.evaluate((w) => {
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-screen="capture"] button, [data-testid]'))) {
      const box = element.getBoundingClientRect();
      // Elements that are not laid out have an empty box at the origin and cannot stick out.
      if (box.width === 0) continue;
      // One pixel of tolerance absorbs fractional layout: at a width of 320 a right edge of 320.6
      // passes, one of 321.5 is reported.
      if (box.left < -1 || box.right > w + 1) found.push(`${element.tagName} ${element.dataset.testid ?? element.textContent?.slice(0, 40)}`);
    }
    return found;
  }, width);
}

/** Words of the status pill split over two lines, and a WhatsApp number or code that wraps. */
async function brokenText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Counts the lines that a stretch of text covers. The range gives a rectangle for each line
    // fragment, and fragments on one line share their rounded top: a word with pieces at 100 and
    // 122 counts as 2, while 100.1 and 100.3 stay 1.
    const lines = (node: Node, from: number, to: number): number => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    };
    // Returns the first text node below the element, or undefined when the element or its text is
    // missing. States without a pill or a WhatsApp value are thereby passed over instead of
    // failing.
    const textNode = (element: Element | null): Text | undefined => {
      const walker = element ? document.createTreeWalker(element, NodeFilter.SHOW_TEXT) : undefined;
      return (walker?.nextNode() as Text | null) ?? undefined;
    };
    const pillText = textNode(document.querySelector('[data-testid="capture-status"] > span:last-child'));
    if (pillText) {
      const text = pillText.data;
      // The pill may wrap between words, so each word is measured by itself. "Vire o rosto" gives
      // the ranges 0–4, 5–6 and 7–12, and only a break inside one of them is reported.
      for (const match of text.matchAll(/\S+/g)) {
        if (lines(pillText, match.index, match.index + match[0].length) > 1) found.push(`pill word "${match[0]}"`);
      }
    }
    const value = textNode(document.querySelector('[data-testid="whatsapp-value"]'));
    // The value is measured as one range, so here a break at a space counts as well.
    if (value && lines(value, 0, value.data.length) > 1) found.push(`whatsapp value "${value.data}"`);
    return found;
  });
}

/**
 * Does not wait for a card: in a state without one the list is empty and the caller's width check
 * has nothing to compare.
 */
async function cardWidths(page: Page): Promise<number[]> {
  return page
    .locator('[data-testid$="-card"]')
    .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().width));
}

for (const size of viewSizes) {
  for (const long of [false, true]) {
    // Size and text length are part of the title, so a failure names the combination. All states
    // run in turn on one page, which also exercises the change from each state to the next.
    test(`access screen states at ${size.width} × ${size.height}${long ? ', long texts' : ''}`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: size });
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      try {
        await page.goto(`${viteServer().baseUrl}/test-pages/capture.html`);
        // The page's script has to have set __capture before show can be called.
        await page.waitForFunction(() => window.__capture !== undefined);
        for (const [state, phase, texts] of states) {
          // evaluate takes a single argument, so both values travel as a tuple. show answers with
          // the phase reached, which can differ from the state's name: 'blink' reports 'scanning'
          // and GRANTED_EXIT reports GRANTED.
          const shown = await page.evaluate(([s, l]) => window.__capture!.show(s as State, l as boolean), [state, long] as const);
          expect(shown, state).toBe(phase);
          await expect(page.locator('[data-screen="capture"]')).toHaveAttribute('data-capture-phase', phase);
          // The table holds the default wording, so long texts get only the layout checks. first()
          // avoids the strict-mode error when a text occurs more than once.
          if (!long) for (const text of texts) await expect(page.getByText(text, { exact: true }).first(), `${state}: ${text}`).toBeVisible();
          expect(await outside(page, size.width), state).toEqual([]);
          expect(await brokenText(page), state).toEqual([]);
          expect(await clippedTexts(page, '[data-screen="capture"]'), state).toEqual([]);
          if (state.startsWith('GRANTED') || state === 'DENIED_BLOCKED') {
            // naturalWidth is 0 until the picture has loaded, and without its real size cropping
            // cannot be judged, so this wait has to come first.
            await expect.poll(() => page.locator('img[data-testid$="-image"]').evaluate((image) => (image as HTMLImageElement).naturalWidth), state).toBeGreaterThan(0);
            expect(await croppedPictures(page), state).toEqual([]);
          }
          // A card tells the outcome: no status line of the recognition above it.
          const cardUp = ['DENIED', 'DEFERRING', 'ERROR', 'LEGACY_CONFIRM', 'NOT_FOUND'].includes(state);
          // NOT_FOUND, for example, expects no pill and 'blink' exactly one. The states named in
          // neither condition are not checked for it.
          if (cardUp || state === 'scanning' || state === 'blink') await expect(page.getByTestId('capture-status'), state).toHaveCount(cardUp ? 0 : 1);
          for (const width of await cardWidths(page)) expect(width, state).toBeLessThanOrEqual(420);
          if (state === 'DEFERRING') {
            // DEFERRING reports the phase DENIED and shows the same texts, so the locked first
            // button with its progress icon is what tells the two apart here.
            const defer = page.locator('[data-testid="denial-card"] button').first();
            await expect(defer, 'a deferral on its way').toBeDisabled();
            await expect(defer.locator('svg'), 'its progress').toBeVisible();
          }
        }
        // Errors gather over all the states, so this single check at the end covers the whole
        // round.
        expect(errors).toEqual([]);
      } finally {
        // The browser is shared between tests, so a context left open by a failure would live on
        // in it.
        await context.close();
      }
    });
  }
}

test('camera view: close button "Fechar", pill colour and size, granted picture from the supplied asset', async ({ browser }) => {
  // The pill's text size depends on the screen width; the narrow and the wide end are both run
  // through the same steps.
  for (const [width, fontSize] of [
    [320, '14.5px'],
    [1280, '17px'],
  ] as const) {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    try {
      await page.goto(`${viteServer().baseUrl}/test-pages/capture.html`);
      await page.waitForFunction(() => window.__capture !== undefined);
      await page.evaluate(() => window.__capture!.show('blink', false));
      // The result pictures are loaded while recognising, so that an answer shows its picture at once.
      const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name.replace(/^.*\//, '')));
      // The resource entries are full addresses, cut down to their file names by the helper above.
      // This has to be checked before GRANTED is shown, since that state would load its picture
      // anyway.
      await expect.poll(loaded).toEqual(expect.arrayContaining(['acesso_liberado_empurre.jpg', 'acesso_bloqueado.png']));
      const pill = page.getByTestId('capture-status');
      await expect(pill).toHaveAttribute('data-status-color', '#38BDF8');
      expect(await pill.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).transitionDuration])).toEqual([fontSize, '0.22s, 0.22s, 0.22s']);
      // The border colour animates over 220 ms to the status colour at 85 %.
      await expect.poll(() => pill.evaluate((e) => getComputedStyle(e).borderTopColor)).toBe('rgba(56, 189, 248, 0.85)');
      await expect(page.getByRole('button', { name: 'Fechar' })).toHaveAttribute('title', 'Fechar');
      await expect(page.locator('[data-widget="camera-preview"] video')).toHaveAttribute('data-mirrored', 'true');
      await page.getByRole('button', { name: 'Fechar' }).click();
      // calls is the test page's record of what the view reported; the close button must leave
      // 'finished' as the last entry.
      await expect.poll(() => page.evaluate(() => window.__capture!.calls.at(-1))).toBe('finished');

      await page.evaluate(() => window.__capture!.show('GRANTED', false));
      const image = page.getByTestId('granted-image');
      await expect(image).toHaveAttribute('src', /acesso_liberado_empurre\.jpg$/);
      await expect.poll(() => image.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      // Shown whole, its words never cut, on a narrow screen as on a wide one.
      expect(await image.evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');

      // A configured picture that fails to load falls back to the supplied one.
      await page.evaluate(() => window.__capture!.show('GRANTED_BROKEN_SLOT', false));
      // The locator looks the element up again at each use, so it also serves after the second
      // show.
      await expect(image).toHaveAttribute('src', /acesso_liberado_empurre\.jpg$/);
      await expect.poll(() => image.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  }
});

test('WhatsApp card by the keypad: number formatting, the code stage, "Trocar Número"; not-found "Cadastrar" goes to registration', async ({ browser }) => {
  // tap() throws in a context without touch support.
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 }, hasTouch: true });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  try {
    await page.goto(`${viteServer().baseUrl}/test-pages/capture.html`);
    await page.waitForFunction(() => window.__capture !== undefined);
    await page.evaluate(() => window.__capture!.show('WHATSAPP_UPDATE', false));
    const value = page.getByTestId('whatsapp-value');
    const main = page.getByRole('button', { name: 'Continuar' });
    // The sample number is a placeholder until a digit is typed.
    await expect(value).toHaveText('+55 (61) 99999-9999');
    await expect(value).toHaveAttribute('data-placeholder', '1');
    // The first two digits fill the area code and the third starts the number. exact matters
    // because a button name otherwise matches by substring.
    for (const digit of '619') await page.getByRole('button', { name: digit, exact: true }).tap();
    await expect(value).toHaveText('+55 (61) 9');
    await expect(value).toHaveAttribute('data-placeholder', '0');
    // With three digits the number is incomplete and the button stays grey; the complete number
    // below turns it blue.
    expect(await main.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(148, 163, 184)');
    // Together with 619 this makes twelve digits, but a number holds eleven: 61998765432 is kept
    // and the final 1 is ignored.
    for (const digit of '987654321') await page.getByRole('button', { name: digit, exact: true }).tap();
    await expect(value).toHaveText('+55 (61) 99876-5432');
    expect(await main.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 149, 255)');
    await main.tap();
    await expect(page.getByText('Digite o código de 6 dígitos enviado para 61998765432')).toBeVisible();
    // The same element now shows the code, with a dot for each of the six digits not typed yet.
    await expect(value).toHaveText('• • • • • •');
    for (const digit of '123') await page.getByRole('button', { name: digit, exact: true }).tap();
    await expect(value).toHaveText('1 2 3 • • •');
    // Three of six digits are not enough: the card asks for the rest and stays in the code stage.
    await page.getByRole('button', { name: 'Validar e Liberar Entrada' }).tap();
    await expect(page.getByText('Digite os 6 dígitos do código.')).toBeVisible();
    await page.getByRole('button', { name: 'Trocar Número' }).tap();
    // Going back brings the typed number with it, so it can be corrected without starting over.
    await expect(value).toHaveText('+55 (61) 99876-5432');

    await page.evaluate(() => window.__capture!.show('NOT_FOUND', false));
    await page.getByRole('button', { name: 'Cadastrar' }).tap();
    await expect.poll(() => page.evaluate(() => window.__capture!.calls.at(-1))).toBe('register');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('on a 320 × 640 screen the WhatsApp card keeps "Trocar Número" and "Cancelar" above the fold in both stages', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 320, height: 640 }, hasTouch: true });
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  try {
    await page.goto(`${viteServer().baseUrl}/test-pages/capture.html`);
    await page.waitForFunction(() => window.__capture !== undefined);
    // The long texts take the most height, which makes them the harder case for keeping the
    // buttons in view.
    await page.evaluate(() => window.__capture!.show('WHATSAPP_UPDATE', true));
    const inView = async (name: string) => {
      // boundingBox does not scroll, so it gives the place where the button stands at that moment.
      // One 48 px high at y = 600 ends at 648 and counts as out of view.
      const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
      return box.y >= 0 && box.y + box.height <= 640;
    };
    expect(await inView('Cancelar')).toBe(true);
    // All eleven digits are typed, since only a complete number leads on to the code stage.
    for (const digit of '61998765432') await page.getByRole('button', { name: digit, exact: true }).tap();
    await page.getByRole('button', { name: 'Continuar' }).tap();
    await expect(page.getByRole('button', { name: 'Trocar Número' })).toBeVisible();
    // Both stages are measured because the code stage adds "Trocar Número" to the card, and
    // "Cancelar" has to keep its place beside it.
    expect(await inView('Trocar Número')).toBe(true);
    expect(await inView('Cancelar')).toBe(true);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

test('an authorisation without an answer adds the slow-server line under the pill, inside the screen', async ({ browser }) => {
  for (const size of viewSizes) {
    const context = await browser.newContext({ viewport: size });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    try {
      await page.goto(`${viteServer().baseUrl}/test-pages/capture.html`);
      await page.waitForFunction(() => window.__capture !== undefined);
      await page.evaluate(() => window.__capture!.show('SLOW_SERVER', false));
      const line = page.getByTestId('server-slow');
      // The line comes 5 s into the wait.
      await expect(line).toHaveText('O servidor está demorando para responder. Aguarde...', { timeout: 15_000 });
      // The line is an addition: the pill must go on showing its own status.
      await expect(page.getByTestId('capture-status')).toContainText('Identificando...');
      // Measured only after the line has appeared, so that the line itself is part of the layout
      // being checked.
      expect(await outside(page, size.width)).toEqual([]);
      expect(await clippedTexts(page, '[data-screen="capture"]')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }
});

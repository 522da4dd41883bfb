import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// A fresh machine downloads both agent programs once; later runs take them from the user's cache folder.
export const INSTALL_TIMEOUT_MS = 15 * 60_000;

/** The whole road: the installation plus the turns around it. */
export const ROAD_TIMEOUT_MS = INSTALL_TIMEOUT_MS + 180_000;

/** Variables that keep Claude Code to its model service (both programs run at the installation's check). */
export const CLAUDE_QUIET_ENV = { DISABLE_AUTOUPDATER: '1', DISABLE_TELEMETRY: '1', DISABLE_ERROR_REPORTING: '1', CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1' } as const;

/** One phone-sized page over a fresh browser context, and the screenshots of its screens (git-ignored). */
export class PhoneRoad {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _shots: string,
  ) {}

  static async open(browser: Browser, shotsFolder: string): Promise<PhoneRoad> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    return new PhoneRoad(context, page, path.join(import.meta.dirname, '..', 'screenshots', shotsFolder));
  }

  get(key: string): Locator {
    return this.page.locator(`[data-key="${key}"]`);
  }

  async shot(name: string): Promise<void> {
    fs.mkdirSync(this._shots, { recursive: true });
    await this.page.screenshot({ path: path.join(this._shots, `${name}.png`) });
  }

  /** Runs the road; a failure leaves a screenshot of where it stopped. */
  async run(road: () => Promise<void>): Promise<void> {
    try {
      await road();
    } catch (e) {
      await this.shot('99-failure').catch(() => {});
      throw e;
    } finally {
      await this.context.close();
    }
  }

  /** Welcome → choose a service (DeepSeek preselected) → the chosen card → Next. */
  async chooseService(accessUrl: string, providerId: string): Promise<void> {
    await this.page.goto(accessUrl);
    await this.get('onboarding-get-started').waitFor({ state: 'visible', timeout: 30_000 });
    await this.shot('01-welcome');
    await this.get('onboarding-get-started').click();
    await this.get('provider-card-deepseek').waitFor({ state: 'visible' });
    expect(await this.get('provider-card-deepseek').getAttribute('aria-pressed')).toBe('true');
    await this.shot('02-choose-service');
    await this.get(`provider-card-${providerId}`).click();
    await this.get('onboarding-next').click();
    await this.get('onboarding-api-key').waitFor({ state: 'visible' });
    expect(await this.get('onboarding-submit').isDisabled()).toBe(true);
  }

  /** The installation page with its detail rows open, running every step. */
  async watchInstallation(shotName: string): Promise<void> {
    await this.get('install-page').waitFor({ state: 'visible', timeout: 30_000 });
    await this.page.getByText('View details').click();
    await this.get('install-row-rootfs').waitFor({ state: 'visible' });
    await this.page.waitForTimeout(400);
    await this.shot(shotName);
  }

  async waitForChat(shotName: string): Promise<void> {
    await this.page.locator('.vuro-shell').waitFor({ state: 'attached', timeout: INSTALL_TIMEOUT_MS });
    // The shell comes before the page's own code: the picture waits for the composer.
    await this.get('chat-input-field').waitFor({ timeout: 30_000 });
    await this.shot(shotName);
  }

  /** Types a message into the composer, sends it and waits until `answer` shows in the feed. */
  async send(text: string, answer: string, timeoutMs = 90_000): Promise<void> {
    const input = this.get('chat-input-field');
    await input.waitFor({ timeout: 30_000 });
    await input.fill(text);
    await this.get('chat-send-button-semantics').click();
    await this.page.getByText(answer).first().waitFor({ timeout: timeoutMs });
  }

  /** After a reload the conversation is back: every text given shows again. */
  async reloadAndSee(texts: { text: string; exact?: boolean }[]): Promise<void> {
    await this.page.reload();
    const [first, ...rest] = texts;
    await this.page.getByText(first.text, { exact: first.exact }).first().waitFor({ timeout: 30_000 });
    // The feed draws the rows near its end; older ones are looked for by scrolling up, as a user would.
    await this.page.mouse.move(195, 400);
    for (const t of rest) {
      const found = this.page.getByText(t.text, { exact: t.exact });
      for (let i = 0; i < 40 && (await found.count()) === 0; i++) {
        await this.page.mouse.wheel(0, -400);
        await this.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      }
      await expect(found.count(), t.text).resolves.toBeGreaterThan(0);
    }
    // Back to the end, where the road goes on.
    for (let i = 0; i < 80 && !(await this.page.getByText(first.text, { exact: first.exact }).last().isVisible()); i++) await this.page.mouse.wheel(0, 800);
    await this.page.getByText(first.text, { exact: first.exact }).last().waitFor({ state: 'visible' });
  }
}

/** The first file called `name` under `root`, depth first. */
export function findFile(root: string, name: string): string | null {
  if (!fs.existsSync(root)) return null;
  for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found != null) return found;
    }
  }
  return null;
}

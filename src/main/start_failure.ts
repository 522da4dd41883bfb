const TEXTS = {
  en: { message: 'Vuro could not be loaded. Check the connection to the computer running it.', retry: 'Try again' },
  zh: { message: '沃若没能加载。请检查与运行它的电脑之间的连接。', retry: '重试' },
} as const;

/**
 * The app's code did not arrive: says so, with a reload to try again. Plain DOM in the browser's language, since
 * neither React nor the language tables may be here.
 */
export function showStartFailure(root: HTMLElement, error: unknown, languages: readonly string[] = navigator.languages ?? [navigator.language]): void {
  console.debug(`The app did not load: ${String(error)}`);
  const texts = languages.find((l) => /^(en|zh)\b/i.test(l))?.toLowerCase().startsWith('zh') === true ? TEXTS.zh : TEXTS.en;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;font:15px/1.4 system-ui,sans-serif;text-align:center;color:CanvasText';
  const message = document.createElement('p');
  message.style.margin = '0';
  message.style.textWrap = 'balance';
  message.textContent = texts.message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.dataset.key = 'start-failure-retry';
  retry.textContent = texts.retry;
  retry.style.cssText = 'min-height:44px;padding:0 20px;font:inherit;font-weight:600;border:none;border-radius:22px;background:#39609e;color:#fff';
  retry.addEventListener('click', () => window.location.reload());
  box.append(message, retry);
  root.replaceChildren(box);
}

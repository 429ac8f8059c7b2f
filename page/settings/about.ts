// Three small pages of the group "Приложение" that inform rather than
// configure: about (version, active provider, models), support (the address,
// copied on a click) and learning (the guided tour).
import { KtUiTooltip } from '../core/ui-tooltip';
import { Onboarding } from '../start/onboarding';
import { button, card, el, header, row, sectionTitle } from './dom';
import { SUPPORT_EMAIL } from './sections';
import { state } from './state';
import { screenOperations } from './view';

/**
 * This text is both the tooltip the support button starts with and the one `flashCopiedTip` puts
 * back, so a node passed to that function ends up with it whatever tooltip it had before.
 */
export const SUPPORT_TIP = 'Скопировать адрес';
export const COPIED_TIP = 'Адрес скопирован';
/**
 * The failure text carries the address itself, so the reader can still see it and type it by hand
 * when both ways of copying fail.
 */
export const COPY_FAILED_TIP = `Скопировать не вышло — адрес: ${SUPPORT_EMAIL}`;

export function renderAbout(host: HTMLElement): void {
  host.appendChild(header('О программе', 'Лирения — редактор рассказов и книг с AI-агентом. Всё, что вы пишете, остаётся на этом компьютере'));
  const settings = state.settings;
  // Without settings, or when the active id matches no provider, this is undefined and the row
  // below reads «не выбран».
  const active = settings?.providers?.find((p) => p.id === settings.activeProviderId);
  // A provider whose `models` is not an array counts as zero, so lists of 3 and 2 plus one
  // provider without a list give 5. A model offered by two providers is counted twice.
  const models = (settings?.providers ?? []).reduce((sum, p) => sum + (Array.isArray(p?.models) ? p.models.length : 0), 0);
  const mono = (text: string) => el('span', { class: 'ktp-mono', text });
  host.appendChild(sectionTitle('Состояние'));
  host.appendChild(
    card([
      row('Версия', null, mono(state.version || '—')),
      row('Активный провайдер', null, mono(active?.label || 'не выбран')),
      row('Доступно моделей', null, mono(String(models))),
    ]),
  );
  host.appendChild(sectionTitle('Проверка обновлений'));
  host.appendChild(
    card([
      el('p', {
        class: 'ktp-support-card ktp-support-text',
        text:
          'Приложение спрашивает сервер сборок о новой версии и сообщает туда ' +
          'только свою версию, платформу и признак запуска — ни текстов, ни ключей, ' +
          'ни вашего имени. Проверку при входе можно выключить в разделе «Обновления»',
      }),
    ]),
  );
}

/** Copies through a hidden text field; `done` learns whether the copy command worked. */
export function fallbackCopy(text: string, done: (ok: boolean) => void): void {
  // Stays false where the copy command does not exist, so `done` is still called with an answer.
  let ok = false;
  if (typeof document.execCommand === 'function') {
    // The copy command takes the current selection, so the text needs a real field in the
    // document. The style keeps it out of sight, and `readonly` does not prevent selecting.
    const field = el('textarea', { readonly: true, style: 'position:fixed;top:-1000px;left:0;opacity:0' });
    field.value = text;
    try {
      document.body.appendChild(field);
      field.select();
      // The command can refuse by returning false without throwing, so the result is compared as
      // well as the exception caught.
      ok = document.execCommand('copy') === true;
    } catch {
      ok = false;
    } finally {
      // Runs after a throw too, so no hidden field stays in the page. Removing a field that was
      // never attached does nothing.
      field.remove();
    }
  }
  done(ok);
}

/** Puts the text on the clipboard and tells `done` whether that worked. */
export function copyToClipboard(text: string, done: (ok: boolean) => void): void {
  // Browsers leave `navigator.clipboard` undefined on pages that are not a secure context, hence
  // the checks before its use.
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    // The fallback is the second argument of `then`, not a later `catch`: it handles only a
    // refused write. An error thrown inside `done(true)` does not start a second copy or call
    // `done` twice.
    clipboard.writeText(text).then(
      () => done(true),
      () => fallbackCopy(text, done),
    );
    return;
  }
  fallbackCopy(text, done);
}

/**
 * Holds at most one pending restore per node. The weak keys let buttons dropped by a redraw be
 * collected without any cleanup here.
 */
const restoreTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows a confirmation as the node's tooltip for a while, then the ordinary tooltip again. */
export function flashCopiedTip(node: HTMLElement, ms = 2200, text = COPIED_TIP): void {
  // The attribute is changed before `show`, so the new text is already on the node when the
  // tooltip is asked for.
  node.setAttribute('data-tip', text);
  KtUiTooltip?.show(node);
  const pending = restoreTimers.get(node);
  // A repeated click restarts the wait. With 2200 ms and a second click at 1500 ms, the first
  // timer would have ended the message 700 ms later; now it lasts until 3700 ms.
  if (pending !== undefined) clearTimeout(pending);
  restoreTimers.set(
    node,
    setTimeout(() => {
      // The entry goes first, so the next flash on this node does not find a timer that has
      // already fired.
      restoreTimers.delete(node);
      node.setAttribute('data-tip', SUPPORT_TIP);
      KtUiTooltip?.hide();
    }, ms),
  );
}

export function renderSupport(host: HTMLElement): void {
  host.appendChild(header('Написать в поддержку'));
  const mail = el('button', { type: 'button', class: 'ktp-support-mail', 'data-tip': SUPPORT_TIP, 'aria-label': `Скопировать адрес ${SUPPORT_EMAIL}`, text: SUPPORT_EMAIL });
  // The outcome arrives later through the callback, so the tooltip never claims success early. A
  // failure stays for 4000 ms instead of 2200 because its text includes the address to read.
  mail.addEventListener('click', () => copyToClipboard(SUPPORT_EMAIL, (ok) => flashCopiedTip(mail, ok ? 2200 : 4000, ok ? COPIED_TIP : COPY_FAILED_TIP)));
  host.appendChild(
    el('div', { class: 'ktp-card ktp-support-card' }, [
      el('p', { class: 'ktp-support-text' }, [
        document.createTextNode('Нашли баг или приложение ведёт себя как упрямый баран? Напишите нам: '),
        mail,
        document.createTextNode('. Мы всё починим и погладим овечку!'),
      ]),
    ]),
  );
}

export function renderLearning(host: HTMLElement): void {
  host.appendChild(
    header(
      'Обучение',
      'Короткая экскурсия по приложению: как настроить рукопись — типаж автора, описание мира, сюжет и правила — и что умеет чат.',
    ),
  );
  // The flag changes only the words in the second row; the start button is offered whether or not
  // the tour was finished.
  const done = Onboarding.isDone() === true;
  host.appendChild(
    card([
      row(
        'Обучение по основным фичам',
        'Приложение проведёт по шагам: экран рукописи и её блоки, агенты, модели, подсказки и чаты. Обучение можно пропустить на любом шаге.',
        button('Запустить обучение', 'primary', () => screenOperations().startLearning()),
      ),
      row(
        'Когда показывается само',
        'Автоматически — один раз, после создания первой рукописи, и начинается с экрана рукописи: пока рукописи нет, показывать нечего. Если рукопись закрыта, обучение откроет её само; если рукописей нет вовсе — сначала предложит завести.',
        el('span', { class: 'ktp-mono', text: done ? 'уже пройдено' : 'ещё не пройдено' }),
      ),
    ]),
  );
  host.appendChild(sectionTitle('О чём рассказывает обучение'));
  host.appendChild(
    card([
      row('1. Настройка рукописи', 'Типаж автора, описание мира, сюжет и правила рукописи — что это и как влияет на ответы агента.'),
      row('2. Чат', 'Вкладки чатов, агенты, выбор модели и уровня мышления, быстрые подсказки, вложения.'),
      row('Пропустить обучение', 'Кнопка «Пропустить обучение» есть на каждом шаге, Esc закрывает обучение целиком.'),
    ]),
  );
}

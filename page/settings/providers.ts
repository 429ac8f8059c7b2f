// The providers page: the list of connections with their switches, the
// local Ollama block and the ready-made presets. The editor opens over it.
import { state, uniqueProviders } from './state';
import { blockRow, button, card, el, header, providerRow, sectionStatus, sectionTitle, switchControl, switchInput } from './dom';
import { kindLabel, openProviderModal } from './provider-editor';
import { addPreset, setProviderEnabled } from './provider-actions';
import { fillOllamaCard, ollamaProbe } from './ollama';

/**
 * A saved key goes with every request, also to a server that would answer
 * without one, so the list names it whenever it is there.
 */
function keyState(p: { needsKey?: boolean; hasKey?: boolean }): string {
  if (p.hasKey) return 'ключ сохранён';
  // A missing `needsKey` counts as needed; only an explicit false reads as 'без ключа'.
  return p.needsKey !== false ? 'ключ не задан' : 'без ключа';
}

/**
 * Builds the line under a provider's name. An enabled anthropic provider with three models and no
 * key gives 'Anthropic Messages API · 3 мод. · ключ не задан'.
 */
function providerMeta(p: { enabled?: boolean; kind?: string; models?: unknown[]; needsKey?: boolean; hasKey?: boolean }): string {
  const parts = [
    p.enabled === false ? 'отключён' : '',
    kindLabel(p.kind),
    `${(p.models ?? []).length} мод.`,
    keyState(p),
  ];
  // Drops the empty first part of an enabled provider, which would otherwise leave a leading
  // separator.
  return parts.filter((part) => part).join(' · ');
}

/**
 * Only appends to `host` and never clears it, so a second call on the same host would repeat the
 * page along with its element ids.
 */
export function renderProviders(host: HTMLElement): void {
  host.appendChild(
    header(
      'Провайдеры',
      'Подключения к моделям. Ключи вы вводите здесь, и они остаются на этом компьютере — интерфейс их больше не получает',
    ),
  );
  host.appendChild(sectionStatus('section'));
  const providers = uniqueProviders();
  if (providers.length) {
    const rows = providers.map((p) => {
      // A record without `enabled` counts as on, the same rule that `providerMeta` and the editor
      // follow.
      const on = p.enabled !== false;
      const toggle = switchControl(`ktpProvider_${p.id}`, on);
      const input = switchInput(toggle);
      // Keeps the tooltip and the spoken label in step with the switch. It runs at paint and again
      // on each change, because flipping the switch does not itself rebuild the row.
      const describe = (isOn: boolean) => {
        toggle.setAttribute(
          'data-tip',
          isOn ? 'Провайдер включён — выключите, чтобы убрать его модели из чата' : 'Провайдер отключён — включите, чтобы вернуть модели в чат',
        );
        input.setAttribute('aria-label', `Провайдер «${p.label}»: ${isOn ? 'включён' : 'отключён'}`);
      };
      describe(on);
      input.addEventListener('change', () => {
        describe(input.checked);
        // Not awaited: the labels above already show the new position while the change is being
        // carried out.
        void setProviderEnabled(p.id, input.checked);
      });
      const controls = el('div', { class: 'ktp-btn-row' }, [button('Изменить', '', () => openProviderModal(p.id)), toggle]);
      return providerRow(p, providerMeta(p), controls);
    });
    host.appendChild(card(rows));
    host.appendChild(
      el('p', {
        class: 'ktp-hint',
        text: 'Переключатель отключает подключение на время — ключ и настройки сохраняются. Кнопка «Изменить» открывает редактор в окне поверх настроек: там же выбирают, какой провайдер отвечает по умолчанию',
      }),
    );
  }

  const ollamaCard = el('div', { id: 'ktpOllamaCard', class: 'ktp-card' });
  const ollamaBlock = el('div', { id: 'ktpOllamaSection' }, [sectionTitle('Ollama на этом компьютере'), ollamaCard]);
  // The block takes its place above the presets while hidden, so showing it later moves nothing
  // into a different order.
  ollamaBlock.hidden = true;
  host.appendChild(ollamaBlock);
  fillOllamaCard(ollamaCard);
  // The probe is not awaited either, so the presets below are added without waiting for its
  // answer.
  void ollamaProbe(false);

  host.appendChild(sectionTitle('Добавить провайдера'));
  const presets = el(
    'div',
    { class: 'ktp-btn-row' },
    state.presets.map((preset) => button(preset.label, '', () => void addPreset(preset.id))),
  );
  host.appendChild(
    card([
      blockRow(
        'Готовые шаблоны',
        'Выберите сервис или локальный сервер — поля заполнятся автоматически. Для Ollama и LM Studio ключ не нужен',
        presets,
      ),
    ]),
  );
}

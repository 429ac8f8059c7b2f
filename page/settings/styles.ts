// The stylesheet of the settings screen, added to the page once. Every colour
// is a theme token of the page, so the screen follows the light and the dark
// theme without rules of its own (the theme previews keep fixed colours).

export const STYLES_ID = 'ktpStyles';

/**
 * The text is one template literal with no substitutions, so a backtick or a dollar sign followed
 * by an opening brace inside the CSS would break it, and a backslash must be doubled to reach the
 * stylesheet. Order counts where selectors weigh the same: the max-width 820px block stands last
 * so that its rules win, and there .ktp-input takes the full width even over the 120px of
 * .ktp-input--num. Several sizes depend on each other: the switch knob starts at 2px, is 18px wide
 * and moves 16px, ending at 36 of 38px, which leaves the same 2px gap on the right.
 */
const CSS = `
#ktpScreen, #ktpScreen *, .ktp-modal, .ktp-modal * { box-sizing: border-box; }
#ktpScreen {
  position: fixed; inset: 0; z-index: 10000; display: flex;
  background: var(--sidebar-bg); color: var(--text); font: 14px/1.45 var(--font-ui);
}
.ktp-icon { flex: 0 0 auto; color: var(--text-faint); }

/* navigation */
.ktp-nav {
  flex: 0 0 var(--sidebar-width, 260px); width: var(--sidebar-width, 260px); min-height: 0;
  overflow-y: auto; padding: 18px 10px 16px; display: flex; flex-direction: column; gap: 2px;
}
.ktp-back {
  display: flex; align-items: center; gap: 8px; padding: 7px 10px; margin-bottom: 10px;
  border-radius: var(--radius-small); color: var(--text-soft); text-decoration: none; font-weight: 500;
}
.ktp-back:hover { background: var(--surface-2); color: var(--text); }
.ktp-back .ktp-icon { color: inherit; }
.ktp-search { position: relative; margin: 0 0 12px; }
.ktp-search .ktp-icon { position: absolute; left: 10px; top: 50%; transform: translateY(-50%); pointer-events: none; }
.ktp-search input {
  width: 100%; height: 34px; padding: 6px 10px 6px 32px; border: 1px solid var(--border);
  border-radius: var(--radius-small); background: var(--surface); outline: none;
}
.ktp-search input:focus { border-color: var(--border-strong); }
.ktp-group {
  margin: 12px 10px 4px; font-size: 11.5px; font-weight: 600; letter-spacing: 0.08em;
  text-transform: uppercase; color: var(--text-faint);
}
.ktp-nav-item {
  display: flex; align-items: center; gap: 10px; width: 100%; padding: 7px 10px; border: 0;
  border-radius: var(--radius-small); background: transparent; color: var(--text-soft); text-align: left;
}
.ktp-nav-item:hover { background: var(--surface-2); color: var(--text); }
.ktp-nav-item.is-active { background: var(--accent-soft); color: var(--text); font-weight: 500; }
.ktp-nav-item .ktp-icon { color: inherit; }
.ktp-nav-empty { padding: 8px 10px; color: var(--text-faint); }

/* content: a whole card inside the window, its right edge as far from the window's as its left from the navigation */
.ktp-main {
  flex: 1 1 auto; min-width: 0; overflow-y: auto; margin: 32px 24px 48px;
  background: var(--surface); border: 1px solid var(--border);
  border-radius: var(--radius); box-shadow: var(--shadow);
}
.ktp-page { max-width: 820px; margin: 0 auto; padding: 36px 40px 56px; }
.ktp-page-head { display: flex; align-items: flex-start; justify-content: space-between; gap: 16px; margin-bottom: 18px; }
.ktp-page-head h1 { margin: 0; font: 600 24px/1.25 var(--font-text); }
.ktp-page-sub { margin: 6px 0 0; max-width: 620px; color: var(--text-soft); }
.ktp-section-title { margin: 26px 0 8px; font-size: 12px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: var(--text-faint); }

/* cards and rows */
.ktp-card { border: 1px solid var(--border); border-radius: var(--radius); background: var(--surface); margin-bottom: 8px; }
.ktp-row { display: flex; align-items: center; gap: 16px; padding: 12px 16px; border-top: 1px solid var(--border); }
.ktp-card > .ktp-row:first-child, .ktp-card > :first-child { border-top: 0; }
.ktp-row[hidden] { display: none !important; }
.ktp-row-text { flex: 1 1 auto; min-width: 0; }
.ktp-row-title { font-weight: 500; }
.ktp-row-desc { margin-top: 2px; max-width: 560px; color: var(--text-soft); font-size: 13px; }
.ktp-row-control { flex: 0 0 auto; display: flex; align-items: center; gap: 8px; }
.ktp-row--block { flex-direction: column; align-items: stretch; }
.ktp-row-block { margin-top: 10px; }
.ktp-card-foot { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; padding: 10px 16px; border-top: 1px solid var(--border); background: var(--surface-2); border-radius: 0 0 var(--radius) var(--radius); }
.ktp-empty { padding: 14px 16px; color: var(--text-faint); }
.ktp-hint { margin: 8px 2px 0; color: var(--text-faint); font-size: 13px; }
.ktp-mono { font-family: ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace; text-align: right; color: var(--text-soft); }
.ktp-load-error { padding: 18px; border: 1px solid var(--danger); border-radius: var(--radius); background: var(--danger-soft); }
.ktp-load-error p { margin: 0 0 10px; }

/* fields */
.ktp-input, .ktp-select, .ktp-textarea {
  border: 1px solid var(--border-strong); border-radius: var(--radius-small); background: var(--surface);
  color: var(--text); padding: 6px 9px; outline: none;
}
.ktp-input { width: 340px; max-width: 100%; height: 32px; }
.ktp-input--num { width: 120px; text-align: right; }
.ktp-select { min-width: 220px; height: 32px; }
.ktp-textarea { width: 100%; min-height: 80px; resize: vertical; }
.ktp-agent-instruction { min-height: 140px; resize: vertical; }
.ktp-input:focus, .ktp-select:focus, .ktp-textarea:focus { border-color: var(--text-faint); }

/* buttons */
.ktp-btn {
  display: inline-flex; align-items: center; gap: 6px; padding: 6px 12px; border: 1px solid var(--border-strong);
  border-radius: var(--radius-small); background: var(--surface-2); color: var(--text); font-weight: 500; white-space: nowrap;
}
.ktp-btn:hover { filter: brightness(0.97); }
.ktp-btn--primary { background: var(--accent); border-color: var(--accent); color: var(--accent-text); }
.ktp-btn--primary:hover { filter: brightness(1.07); }
.ktp-btn--danger { background: var(--surface-2); color: var(--danger); }
.ktp-btn--danger:hover { background: var(--danger-soft); filter: none; }
.ktp-btn--accent { background: var(--accent-soft); border-color: transparent; color: var(--text); }
.ktp-btn--ghost { background: transparent; border-color: transparent; color: var(--text-soft); }
.ktp-btn--ghost:hover { background: var(--surface-2); color: var(--text); }
.ktp-btn:disabled { opacity: 0.5; cursor: default; filter: none; }
.ktp-btn .ktp-icon { color: inherit; }
.ktp-btn-row { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }

/* status lines */
.ktp-status { min-height: 1.45em; color: var(--text-soft); font-size: 13px; }
/* the section's line keeps its place while empty, so the rows under it stay under the pointer when a note appears */
.ktp-status--section { margin: 0 0 10px; }
.ktp-status.is-ok { color: var(--ok); }
.ktp-status.is-err { color: var(--danger); }

/* switch */
.ktp-switch { position: relative; display: inline-block; flex: 0 0 auto; width: 38px; height: 22px; }
.ktp-switch input { position: absolute; inset: 0; width: 100%; height: 100%; margin: 0; opacity: 0; cursor: pointer; z-index: 1; }
.ktp-switch-slider { position: absolute; inset: 0; border-radius: 11px; background: var(--border-strong); transition: background 0.15s; }
.ktp-switch-slider::before {
  content: ""; position: absolute; left: 2px; top: 2px; width: 18px; height: 18px; border-radius: 50%;
  background: #fff; box-shadow: 0 1px 2px rgba(0,0,0,0.25); transition: transform 0.15s;
}
.ktp-switch input:checked + .ktp-switch-slider { background: var(--accent); }
.ktp-switch input:checked + .ktp-switch-slider::before { transform: translateX(16px); }
.ktp-switch input:focus-visible + .ktp-switch-slider { outline: 2px solid var(--accent); outline-offset: 2px; }
.ktp-switch input:disabled { cursor: default; }
.ktp-switch.is-disabled { opacity: 0.45; }

/* tags */
.ktp-tag { display: inline-block; margin-left: 8px; padding: 1px 8px; border-radius: 999px; background: var(--ok-soft); color: var(--ok); font-size: 12px; font-weight: 500; vertical-align: 1px; }
.ktp-tag--muted { background: var(--surface-2); color: var(--text-faint); }

/* providers and model rows */
.ktp-provider-row { content-visibility: auto; contain-intrinsic-size: auto 62px; }
.ktp-provider-row.is-off .ktp-row-title, .ktp-provider-row.is-off .ktp-row-desc { color: var(--text-faint); }
.ktp-models { width: 100%; }
.ktp-model-head, .ktp-model-row { display: grid; grid-template-columns: 1fr 1fr 32px; gap: 8px; align-items: center; }
.ktp-model-head { margin-bottom: 4px; color: var(--text-faint); font-size: 12px; }
.ktp-model-rows { display: flex; flex-direction: column; gap: 6px; }
.ktp-model-row .ktp-input { width: 100%; }
.ktp-model-id { font-family: ui-monospace, "SF Mono", Menlo, Consolas, "DejaVu Sans Mono", monospace; font-size: 13px; }
.ktp-model-del { width: 32px; height: 32px; display: inline-flex; align-items: center; justify-content: center; border: 0; border-radius: var(--radius-small); background: transparent; color: var(--text-faint); }
.ktp-model-del:hover { color: var(--danger); background: var(--danger-soft); }
.ktp-model-del .ktp-icon { color: inherit; }
.ktp-models-empty { padding: 8px 0; color: var(--text-faint); }
.ktp-models-add { margin-top: 8px; }

/* rules and agents */
.ktp-rgroup { margin-top: 22px; }
.ktp-rgroup-head { display: flex; align-items: center; gap: 10px; margin-bottom: 8px; }
.ktp-rgroup-title { font-weight: 600; font-size: 15px; }
.ktp-rgroup-count { color: var(--text-faint); font-size: 13px; }
.ktp-rgroup-head .ktp-btn-row, .ktp-rgroup-head > .ktp-btn:first-of-type { margin-left: auto; }
.ktp-rules-warn { margin: 0 0 12px; padding: 10px 14px; border: 1px solid var(--warn); border-radius: var(--radius); background: var(--warn-soft); }
.ktp-rules-hint { margin: 0 0 10px; padding: 9px 13px; border: 1px dashed var(--border-strong); border-radius: var(--radius); color: var(--text-soft); font-size: 13px; }
.ktp-rule-row { display: flex; align-items: center; gap: 12px; padding: 10px 14px; border-top: 1px solid var(--border); cursor: pointer; content-visibility: auto; contain-intrinsic-size: auto 60px; }
.ktp-card > .ktp-rule-row:first-child { border-top: 0; }
.ktp-rule-row:hover { background: var(--surface-2); }
.ktp-rule-row.is-off .ktp-rule-name, .ktp-rule-row.is-off .ktp-rule-icon { opacity: 0.55; }
.ktp-rule-row.is-active { background: var(--accent-soft); }
.ktp-rule-icon { flex: 0 0 34px; width: 34px; height: 34px; display: inline-flex; align-items: center; justify-content: center; border-radius: var(--radius-small); background: var(--surface-2); font-family: var(--font-icon); font-size: 17px; color: var(--text-soft); }
.ktp-rule-main { flex: 1 1 auto; min-width: 0; }
.ktp-rule-namerow { display: flex; align-items: center; gap: 8px; min-width: 0; }
.ktp-rule-name { font-weight: 500; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ktp-agent-row .ktp-rule-name { font-size: 16px; }
.ktp-rule-desc { margin-top: 2px; color: var(--text-soft); font-size: 13px; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.ktp-rule-actions { flex: 0 0 auto; display: flex; align-items: center; gap: 8px; }
.ktp-rule-scope { max-width: 190px; min-width: 0; height: 30px; }
.ktp-rule-skill { flex: 0 0 auto; padding: 0 6px; border-radius: 4px; background: var(--surface-2); color: var(--text-faint); font-size: 10.5px; font-weight: 600; letter-spacing: 0.05em; text-transform: uppercase; }
.ktp-agent-badge { flex: 0 0 auto; padding: 0 7px; border-radius: 999px; font-size: 12px; }
.ktp-agent-badge--on { background: var(--ok-soft); color: var(--ok); }
.ktp-rule-del { width: 34px; height: 34px; display: inline-flex; align-items: center; justify-content: center; border: 0; border-radius: var(--radius-small); background: transparent; color: var(--text-faint); }
.ktp-rule-del:hover { color: var(--danger); background: var(--danger-soft); }
.ktp-rule-del .ktp-icon { color: inherit; }
.ktp-agent-editor { margin: 10px 0 18px; }
.ktp-agent-grid { display: grid; gap: 12px; padding: 14px 16px; }
.ktp-agent-label { display: block; margin-bottom: 4px; font-weight: 500; }
.ktp-agent-grid .ktp-input { width: 100%; }
.ktp-agent-rules-head { display: flex; align-items: baseline; gap: 10px; padding: 12px 16px 4px; border-top: 1px solid var(--border); font-weight: 500; }
.ktp-agent-rules-head small { color: var(--text-faint); font-weight: 400; }
.ktp-agent-rules { padding: 4px 16px 12px; }
.ktp-agent-scope { margin: 10px 0 4px; color: var(--text-faint); font-size: 12px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.05em; }
.ktp-agent-rule { display: flex; gap: 10px; padding: 6px 0; cursor: pointer; }
.ktp-agent-rule input { margin-top: 3px; }
.ktp-agent-rule-desc { color: var(--text-soft); font-size: 13px; }
.ktp-agent-actions { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px; border-top: 1px solid var(--border); }

/* modal editors */
.ktp-modal { position: fixed; inset: 0; z-index: 10050; display: flex; align-items: center; justify-content: center; padding: 24px; background: rgba(20, 16, 10, 0.42); }
.ktp-modal-card { display: flex; flex-direction: column; width: 100%; max-width: 760px; max-height: calc(100vh - 48px); background: var(--surface); color: var(--text); border: 1px solid var(--border); border-radius: var(--radius); box-shadow: var(--shadow); font: 14px/1.45 var(--font-ui); }
.ktp-modal-card--wide { max-width: 840px; }
.ktp-modal-head { display: flex; align-items: center; gap: 10px; padding: 14px 16px; border-bottom: 1px solid var(--border); }
.ktp-modal-icon { flex: 0 0 auto; font-size: 18px; color: var(--text-soft); }
.ktp-modal-title { flex: 1 1 auto; min-width: 0; padding: 3px 6px; border: 1px solid transparent; border-radius: var(--radius-small); background: transparent; font: 600 17px/1.3 var(--font-ui); color: var(--text); outline: none; }
.ktp-modal-title:hover, .ktp-modal-title:focus { border-color: var(--border-strong); }
.ktp-modal-title--static, .ktp-modal-title--static:hover { border-color: transparent; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.ktp-modal-close { flex: 0 0 auto; width: 32px; height: 32px; border: 0; border-radius: var(--radius-small); background: transparent; color: var(--text-soft); font-size: 22px; line-height: 1; }
.ktp-modal-close:hover { background: var(--surface-2); color: var(--text); }
.ktp-modal-toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 2px; padding: 6px 12px; border-bottom: 1px solid var(--border); }
.ktp-fmt { min-width: 30px; height: 28px; padding: 0 8px; border: 0; border-radius: var(--radius-small); background: transparent; color: var(--text-soft); font-weight: 600; }
.ktp-fmt:hover { background: var(--surface-2); color: var(--text); }
.ktp-fmt--sep { width: 1px; min-width: 0; height: 18px; margin: 0 6px; padding: 0; background: var(--border); }
.ktp-modal-body { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: 14px 16px; }
.ktp-modal-body .ktp-card { margin: 0; }
.ktp-rule-editor { min-height: 240px; padding: 10px 12px; border: 1px solid var(--border); border-radius: var(--radius-small); outline: none; font: var(--editor-font-size, 16px)/1.6 var(--font-text); }
.ktp-rule-editor:focus { border-color: var(--border-strong); }
.ktp-rule-editor:empty::before { content: "Текст правила пока пустой — напишите его здесь"; color: var(--text-faint); }
.ktp-modal-foot { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; padding: 12px 16px; border-top: 1px solid var(--border); }
.ktp-modal-foot-left, .ktp-modal-foot-right { display: flex; align-items: center; flex-wrap: wrap; gap: 10px; }
.ktp-modal-foot-left { flex: 1 1 auto; min-width: 0; }
/* the buttons stay at the right also on a line of their own, when a long note takes the first one */
.ktp-modal-foot-right { margin-left: auto; }
.ktp-modal-field { display: inline-flex; align-items: center; gap: 6px; color: var(--text-soft); font-size: 13px; }
.ktp-modal-counter { color: var(--text-faint); font-size: 13px; }

/* dictionary */
.ktp-dict-head { display: flex; align-items: center; justify-content: space-between; gap: 10px; margin-bottom: 8px; }
.ktp-dict-search { width: 100%; max-width: 300px; }
.ktp-dict-list { max-height: 300px; overflow-y: auto; border: 1px solid var(--border); border-radius: var(--radius-small); }
.ktp-dict-word { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 4px 6px 4px 12px; border-top: 1px solid var(--border); }
.ktp-dict-word:first-child { border-top: 0; }
.ktp-dict-del { width: 28px; height: 28px; display: inline-flex; align-items: center; justify-content: center; border: 0; border-radius: var(--radius-small); background: transparent; color: var(--text-faint); }
.ktp-dict-del:hover { color: var(--danger); background: var(--danger-soft); }
.ktp-dict-del .ktp-icon { color: inherit; }
.ktp-dict-empty { padding: 12px; color: var(--text-faint); }

/* quick prompts */
.ktp-prompt-row { display: flex; align-items: center; gap: 12px; padding: 8px 0; border-top: 1px solid var(--border); }
.ktp-prompt-row:first-child { border-top: 0; }
.ktp-prompt-row-text { flex: 1 1 auto; min-width: 0; }
.ktp-prompt-row-title { font-weight: 500; }
.ktp-prompt-row-desc { color: var(--text-soft); font-size: 13px; overflow-wrap: anywhere; }
.ktp-prompt-row-act { flex: 0 0 auto; }
.ktp-prompt-row.is-off .ktp-prompt-row-title, .ktp-prompt-row.is-off .ktp-prompt-row-desc { color: var(--text-faint); }
.ktp-prompt-form { display: none; flex-direction: column; gap: 8px; }
.ktp-prompt-form.is-open { display: flex; }
.ktp-prompt-form .ktp-input { width: 100%; }
.ktp-prompt-textarea { min-height: 90px; }

/* Ollama card */
.ktp-ollama-head { display: flex; align-items: center; gap: 4px; }
.ktp-ollama-state { margin-top: 6px; color: var(--text-soft); font-size: 13px; }
.ktp-ollama-state.is-on { color: var(--ok); }
.ktp-ollama-url { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; }
.ktp-ollama-models { display: flex; flex-wrap: wrap; gap: 8px; }
.ktp-ollama-chip { display: inline-flex; align-items: center; gap: 8px; padding: 5px 6px 5px 11px; border: 1px solid var(--border); border-radius: 999px; background: var(--surface-2); font-size: 13px; }
.ktp-ollama-chip.is-current { border-color: var(--ok); background: var(--ok-soft); }
.ktp-ollama-chip-name { font-weight: 500; }
.ktp-ollama-chip-meta { color: var(--text-faint); }
.ktp-ollama-chip-act { padding: 1px 8px; border: 0; border-radius: 999px; background: transparent; color: var(--accent); font-size: 12.5px; }
button.ktp-ollama-chip-act:hover { background: var(--accent-soft); }
span.ktp-ollama-chip-act { color: var(--ok); }
.ktp-ollama-chip-act.is-danger { color: var(--text-faint); }
.ktp-ollama-chip-act.is-danger:hover { color: var(--danger); background: var(--danger-soft); }
.ktp-ollama-pull-head .ktp-row-title { margin-top: 4px; }
.ktp-ollama-pull { display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin-top: 8px; }
.ktp-ollama-suggests { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 8px; }
.ktp-ollama-suggest { padding: 2px 9px; border: 1px solid var(--border); border-radius: 999px; background: transparent; color: var(--text-soft); font-size: 12.5px; }
.ktp-ollama-suggest:hover { background: var(--surface-2); color: var(--text); }
.ktp-ollama-progress { margin-top: 10px; }
.ktp-ollama-bar { height: 6px; border-radius: 3px; background: var(--surface-2); overflow: hidden; }
.ktp-ollama-bar-fill { height: 100%; width: 0; background: var(--accent); transition: width 0.2s; }
.ktp-ollama-bar-fill.is-indeterminate { width: 30%; opacity: 0.5; }
.ktp-ollama-progress-text { margin-top: 4px; color: var(--text-soft); font-size: 13px; }
.ktp-ollama-hint { padding: 0 16px 10px; color: var(--text-faint); font-size: 13px; }
.ktp-ollama-hint:last-child { margin-bottom: 4px; }

/* updates card */
.ktp-update-badge { display: inline-block; padding: 1px 8px; border-radius: 999px; background: var(--surface-2); color: var(--text-faint); font-size: 12px; }
.ktp-update-badge.is-new { background: var(--ok-soft); color: var(--ok); }
.ktp-update-badge.is-current { background: var(--info-soft); color: var(--info); }
.ktp-update-badge.is-err { background: var(--danger-soft); color: var(--danger); }
.ktp-update-notes { margin: 6px 0 0; padding-left: 22px; }
.ktp-update-card { padding: 14px 16px; }
.ktp-update-head { display: flex; flex-wrap: wrap; align-items: baseline; gap: 4px; font-size: 15px; }
.ktp-update-head .ktp-mono { color: var(--text); }
.ktp-update-head .ktp-update-badge { margin-left: 8px; }
.ktp-update-error { margin-top: 8px; color: var(--danger); }
.ktp-update-list { margin: 10px 0 0; padding-left: 24px; line-height: 1.5; }
.ktp-update-list-item + .ktp-update-list-item { margin-top: 2px; }
.ktp-update-meta { margin-top: 8px; color: var(--text-faint); font-size: 13px; }
.ktp-update-note { margin-top: 10px; color: var(--text-soft); font-size: 13px; }
.ktp-update-card .ktp-card-foot { margin: 12px -16px -14px; }

/* appearance and generation */
.ktp-stepper { display: inline-flex; align-items: stretch; width: 116px; height: 32px; border: 1px solid var(--border-strong); border-radius: var(--radius-small); overflow: hidden; }
.ktp-stepper__btn { flex: 0 0 32px; border: 0; background: var(--surface-2); color: var(--text); font-size: 16px; }
.ktp-stepper__btn:hover { filter: brightness(0.96); }
.ktp-font-size { flex: 1 1 auto; width: 0; min-width: 0; border: 0; background: var(--surface); text-align: center; color: var(--text); outline: none; -moz-appearance: textfield; }
.ktp-font-size::-webkit-outer-spin-button, .ktp-font-size::-webkit-inner-spin-button { -webkit-appearance: none; margin: 0; }
.ktp-color-field { display: inline-flex; align-items: center; gap: 8px; }
.ktp-color { width: 34px; height: 30px; padding: 0; border: 1px solid var(--border-strong); border-radius: var(--radius-small); background: none; cursor: pointer; }
.ktp-color-value { min-width: 64px; }
.ktp-theme-block { padding: 14px 16px; }
.ktp-theme-picker { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
.ktp-theme-card { padding: 8px; border: 2px solid var(--border); border-radius: var(--radius); background: var(--surface); color: var(--text); text-align: left; }
.ktp-theme-card:hover { border-color: var(--border-strong); }
.ktp-theme-card.is-active { border-color: var(--accent); }
.ktp-theme-shot { position: relative; display: block; height: 92px; border-radius: 6px; overflow: hidden; }
.ktp-theme-shot__half { position: absolute; top: 0; bottom: 0; }
.ktp-theme-shot__pane { position: absolute; left: 14%; right: 14%; bottom: 0; height: 66%; border-radius: 5px 5px 0 0; }
.ktp-theme-shot__line { position: absolute; left: 12%; height: 5px; border-radius: 3px; }
.ktp-theme-card__label { display: block; margin-top: 8px; font-weight: 500; text-align: center; }

/* support */
.ktp-support-card { padding: 16px; }
.ktp-support-text { margin: 0; line-height: 1.6; }
.ktp-support-mail { padding: 0; border: 0; background: none; color: var(--accent); text-decoration: underline; font: inherit; cursor: pointer; }
.ktp-support-mail:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; border-radius: 2px; }

@media (max-width: 820px) {
  .ktp-main { margin-left: 12px; margin-right: 12px; }
  .ktp-page { padding: 24px 18px 40px; }
  .ktp-input, .ktp-agent-grid .ktp-input { width: 100%; }
  .ktp-row { flex-direction: column; align-items: stretch; gap: 8px; }
  .ktp-row-control { justify-content: flex-start; }
  .ktp-model-head { display: none; }
  .ktp-rule-row { flex-wrap: wrap; }
  .ktp-rule-scope { max-width: none; }
  .ktp-modal { padding: 0; }
  .ktp-modal-card, .ktp-modal-card--wide { max-width: none; max-height: none; height: 100%; border-radius: 0; border: 0; }
}
`;

/** Adds the stylesheet to the document head once. */
export function injectStyles(): void {
  // The guard asks the live document, not a flag in the module, so a repeated call changes
  // nothing, while a call made after the element was taken out of the page adds it again. Only the
  // id is compared: an element that already carries it is kept with whatever text it holds, and a
  // changed CSS string does not replace it. Lookup and insertion run in one synchronous stretch,
  // so two calls cannot both pass the check before one of them has added the element.
  if (document.getElementById(STYLES_ID)) return;
  // The element starts outside the document and styles nothing until it is appended, so the id and
  // the text below can be set in any order as long as both come before that. No reference to it is
  // kept after the function returns; the id is the handle by which later calls find it.
  const style = document.createElement('style');
  // This must be the same constant the guard looks up. Without the id the next call would find
  // nothing and append a second full copy of the rules. Setting it before insertion means the
  // element can be found from the moment it is in the page.
  style.id = STYLES_ID;
  // Assigned as plain text, the string becomes a single text node and is not read as HTML, so the
  // child combinators and the quotes in the CSS arrive unchanged. Filling the element while it is
  // still detached lets the browser parse the complete sheet once, on insertion, instead of first
  // attaching an empty one and parsing again when the text comes.
  style.textContent = CSS;
  // Insertion is what puts the rules into effect, and from here on the guard above returns early.
  // The element goes to the end of the head, so at equal specificity these rules win over the
  // sheets already there, and a sheet appended later wins over these in turn; moving the insertion
  // point would change such ties. The call needs a document whose head already exists. Elements
  // built before the call are styled too, since the rules apply to the whole document and not only
  // to nodes created afterwards.
  document.head.appendChild(style);
}

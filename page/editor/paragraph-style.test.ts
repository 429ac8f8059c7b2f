import { describe, expect, it } from 'vitest';
import { bareApp } from '../../test/dom/app-fixture';
import './paragraph-style';

describe('scene divider alignment', () => {
  it('only "left" exactly is left', () => {
    const app = bareApp();
    for (const [stored, align] of [['left', 'left'], ['Left', 'center'], ['right', 'center']] as const) {
      localStorage.setItem('lirenia_scene_break_align', stored);
      app.loadSceneBreakAlign();
      expect(app.sceneBreakAlign).toBe(align);
    }
  });
});

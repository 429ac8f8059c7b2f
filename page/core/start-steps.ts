// The start-up lists the modules add their steps to; `./startup.ts` runs them.
// Declared apart from the start-up itself, so a module that adds a step loads
// nothing more than the hook points.
import type { LireniaApp } from './app';
import { HookPoint } from './hooks';

/**
 * What the modules do once the page's instance exists: each step has an id and
 * its place among the others (ARCHITECTURE.md). They run once, on the tick
 * after the instance is made, so the work its start began in passing (the
 * question for a server copy of an emptied desk) is under way; a step that
 * fails is logged and the next one still runs. They run in slices of a few
 * milliseconds, each slice a task of its own, so the page answers keys and
 * clicks between them.
 */
export const startupSteps = new HookPoint<[app: LireniaApp]>('startup');

/**
 * What takes its final place on the screen before the first record opens (a
 * column beside the text, its width): the opened text is then laid out once,
 * at the width it keeps. Run by the instance's start, before any record is
 * shown; a contribution only places, the work behind it waits for its step.
 */
export const placementSteps = new HookPoint<[app: LireniaApp]>('startupPlacement');

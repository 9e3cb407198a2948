import type { RouteStep } from '../route/routeModel';
import { isRoadNumber } from './guidanceTexts';

type StepFacts = Pick<RouteStep, 'maneuverType' | 'modifier' | 'name'>;

const sameName = (a: string, b: string): boolean => a.trim().toLowerCase() === b.trim().toLowerCase();
const isBlankOrNumber = (name: string): boolean => name.trim() === '' || isRoadNumber(name);

/** Types that are always announced (the exits of roundabouts excepted, see `isAnnounced`). */
const ALWAYS_ANNOUNCED = new Set([
  'depart', 'roundabout', 'rotary', 'exit roundabout', 'exit rotary', 'merge', 'on ramp', 'off ramp', 'fork', 'end of road', 'ferry',
]);

/**
 * A slight bend that only follows the road: onto a road without a name worth saying, or
 * one that keeps the name.
 */
export function isSilentBend(step: StepFacts, next: StepFacts | null, previous: StepFacts | null): boolean {
  if (step.maneuverType !== 'turn') return false;
  if (step.modifier !== 'slight left' && step.modifier !== 'slight right') return false;
  if (isBlankOrNumber(step.name)) return true;
  if (next === null || isBlankOrNumber(next.name)) return true;
  if (sameName(step.name, next.name)) return true;
  return previous !== null && previous.name.trim() !== '' && sameName(previous.name, next.name);
}

/** Whether the step gets far and "Jetzt" prompts of its own. */
export function isAnnounced(step: StepFacts, next: StepFacts | null, previous: StepFacts | null): boolean {
  if (isSilentBend(step, next, previous)) return false;
  const type = step.maneuverType;
  // the exit of a roundabout is said with its entry
  if (ALWAYS_ANNOUNCED.has(type)) return !type.startsWith('exit');
  if (type === 'continue' || type === 'new name') return step.modifier === 'uturn';
  return step.modifier !== null && step.modifier !== 'straight';
}

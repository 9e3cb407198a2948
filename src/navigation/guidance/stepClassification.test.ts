/*
 * Checks isSilentBend and isAnnounced together on one table, each row holding a step, its
 * neighbours and both expected answers. Rows that expect a silent bend expect no announcement,
 * because isAnnounced asks isSilentBend before it looks at the type. The neighbours change the
 * outcome only for a turn with a slight modifier, so the other rows can leave them null.
 */
import { describe, expect, it } from 'vitest';
import { isAnnounced, isSilentBend } from './stepClassification';

type S = { maneuverType: string; modifier: string | null; name: string };
/**
 * The defaults matter: an empty name counts as blank, so a slight turn built without a name is
 * silent whatever its neighbours are.
 */
const s = (maneuverType: string, modifier: string | null = null, name = ''): S => ({ maneuverType, modifier, name });

describe('step classification', () => {
  // The name-keeping row differs in spaces and case on purpose: both names trim and lowercase to
  // "ringstraße". In the previous-road row Gasse and Ring differ, but the road before and the road
  // after are both Ring, which makes the bend silent.
  it.each<[string, S, S | null, S | null, boolean, boolean]>([
    // name, step, next, previous, silent bend, announced
    ['slight left onto an unnamed road', s('turn', 'slight left'), s('turn', 'left', 'Ring'), null, true, false],
    ['slight right onto a road number', s('turn', 'slight right', 'B 17'), s('turn', 'left', 'Ring'), null, true, false],
    ['slight left, next unnamed', s('turn', 'slight left', 'Ring'), s('turn', 'left', ''), null, true, false],
    ['slight left as the last step', s('turn', 'slight left', 'Ring'), null, null, true, false],
    ['slight left keeping the name', s('turn', 'slight left', ' Ringstraße'), s('turn', 'left', 'ringstraße '), null, true, false],
    ['slight left back onto the previous road', s('turn', 'slight left', 'Gasse'), s('turn', 'left', 'Ring'), s('turn', 'right', 'Ring'), true, false],
    ['slight left onto a new road', s('turn', 'slight left', 'Gasse'), s('turn', 'left', 'Ring'), s('turn', 'right', 'Allee'), false, true],
    ['sharp left is never silent', s('turn', 'sharp left'), s('turn', 'left'), null, false, true],
    ['slight fork is no bend', s('fork', 'slight left'), null, null, false, true],
    ['roundabout', s('roundabout', null, 'Platz'), null, null, false, true],
    ['exit roundabout', s('exit roundabout', null, 'Platz'), null, null, false, false],
    ['exit rotary', s('exit rotary'), null, null, false, false],
    ['depart', s('depart'), null, null, false, true],
    ['ferry', s('ferry'), null, null, false, true],
    ['continue with uturn', s('continue', 'uturn'), null, null, false, true],
    ['continue straight', s('continue', 'straight'), null, null, false, false],
    ['new name without modifier', s('new name'), null, null, false, false],
    ['turn straight', s('turn', 'straight'), null, null, false, false],
    ['turn without modifier', s('turn'), null, null, false, false],
    ['arrive left', s('arrive', 'left'), null, null, false, true],
    ['arrive without modifier', s('arrive'), null, null, false, false],
  ])('%s', (_name, step, next, previous, silent, announced) => {
    expect([isSilentBend(step, next, previous), isAnnounced(step, next, previous)]).toEqual([silent, announced]);
  });
});

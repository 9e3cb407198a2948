/*
 * Maps each maneuver kind of the HUD rules to the Material icon that is drawn for it.
 */
import DirectionsBoat from '@mui/icons-material/DirectionsBoat';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Flag from '@mui/icons-material/Flag';
import ForkRight from '@mui/icons-material/ForkRight';
import Merge from '@mui/icons-material/Merge';
import PlayArrow from '@mui/icons-material/PlayArrow';
import RampLeft from '@mui/icons-material/RampLeft';
import RampRight from '@mui/icons-material/RampRight';
import RoundaboutRight from '@mui/icons-material/RoundaboutRight';
import Straight from '@mui/icons-material/Straight';
import TurnLeft from '@mui/icons-material/TurnLeft';
import TurnRight from '@mui/icons-material/TurnRight';
import TurnSharpLeft from '@mui/icons-material/TurnSharpLeft';
import TurnSharpRight from '@mui/icons-material/TurnSharpRight';
import TurnSlightLeft from '@mui/icons-material/TurnSlightLeft';
import TurnSlightRight from '@mui/icons-material/TurnSlightRight';
import UTurnLeft from '@mui/icons-material/UTurnLeft';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ManeuverIcon } from '../activeRide/hudRules';

/**
 * Typing this as a `Record` over `ManeuverIcon` makes the compiler demand an entry for each kind,
 * so a kind added to the rules cannot be forgotten here and lookups need no fallback. The turns
 * have separate left and right icons, whereas `roundabout`, `fork`, `uturn` and the two ramps have
 * one fixed drawing each, which therefore says nothing about the side the driver has to take.
 */
export const MANEUVER_ICONS: Record<ManeuverIcon, SvgIconComponent> = {
  flag: Flag,
  depart: PlayArrow,
  roundabout: RoundaboutRight,
  turnLeft: TurnLeft,
  turnRight: TurnRight,
  slightLeft: TurnSlightLeft,
  slightRight: TurnSlightRight,
  sharpLeft: TurnSharpLeft,
  sharpRight: TurnSharpRight,
  uturn: UTurnLeft,
  straight: Straight,
  ferry: DirectionsBoat,
  rampOn: RampRight,
  rampOff: RampLeft,
  fork: ForkRight,
  merge: Merge,
  car: DirectionsCar,
};

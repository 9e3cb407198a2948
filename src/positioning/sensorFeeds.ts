import { silentStream, type EventStream } from '../base/eventStream';
import type { HostEventChannels } from '../platform/hostChannels';
import { NoMotionSensors, type MotionSensorsPort } from '../platform/motionSensors';

export interface SensorFacilities {
  motionSensors: MotionSensorsPort;
  hostChannels: HostEventChannels;
}

const silentChannels: HostEventChannels = {
  receiveBroadcastStream: (): EventStream<unknown> => silentStream,
};

let facilities: SensorFacilities = { motionSensors: new NoMotionSensors(), hostChannels: silentChannels };

/** Sets the sensor facilities (the app's wiring does this at start-up, before the first ride screen). */
export function configureSensorFeeds(next: SensorFacilities): void {
  facilities = next;
}

export function sensorFacilities(): SensorFacilities {
  return facilities;
}

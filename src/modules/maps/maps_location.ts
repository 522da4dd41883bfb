/*
 * Builds the location service from the platform, the host port and the diagnostics recorder, and
 * offers a factory for controllers on top of it. The controllers share that service.
 */
import type { DiagnosticsRecorder } from '../../core/diagnostics/diagnostics_recorder';
import type { LocationHostPort, LocationPlatform } from '../../platform/location_platform';
import { MapsLocationController, type MapsLocationConfig } from './maps_location_controller';
import { MapsLocationService } from './maps_location_service';

/** The app's one location service with the platform under it; callers build a controller per use. */
export interface MapsLocation {
  readonly service: MapsLocationService;
  readonly platform: LocationPlatform;
  controller(config: MapsLocationConfig): MapsLocationController;
}

export function createMapsLocation(platform: LocationPlatform, host: LocationHostPort, diagnostics: DiagnosticsRecorder): MapsLocation {
  const service = new MapsLocationService({ platform, host, diagnostics });
  return {
    service,
    platform,
    // Sharing the service is what lets requests from different controllers join or supersede one
    // another; a service per controller would run separate chains.
    controller: (config) => new MapsLocationController({ config, location: service, platform }),
  };
}

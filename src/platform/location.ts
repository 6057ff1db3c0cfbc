/** A position in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The app's location permission: `denied` may still be asked for,
 * `deniedForever` may not (only the phone's settings can change it).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface PositionRequest {
  highAccuracy: boolean;
  /** Metres; 0 accepts any movement. */
  distanceFilter: number;
  timeLimitMs: number;
}

/** The location service. Every operation may throw; callers decide what a failure means. */
export interface LocationService {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the agent and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  currentPosition(request: PositionRequest): Promise<Position>;
  /** The last position the phone knows, however old; null when it has none. */
  lastKnownPosition(): Promise<Position | null>;
}

// Contracts of the device facilities the app uses. Each port has a native
// adapter, a web adapter (`.web.ts`) and an in-memory fake for tests; all of
// them end in `satisfies` the contract declared here.

import type { ReactNode, Ref } from 'react';

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The platform's cryptographic random generator. */
export interface RandomBytesPort {
  getRandomBytes(count: number): Uint8Array;
}

/** Text files in the app's cache directory, addressed by a plain file name. */
export interface CacheFiles {
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface AppStatePort {
  current(): AppStateStatus;
  /** Calls the listener on every change; returns the unsubscribe function. */
  addListener(listener: (status: AppStateStatus) => void): () => void;
}

/** The device's network coming back; only the web build can tell. */
export interface ConnectivityPort {
  /** Calls the listener each time the device goes back online; returns the unsubscribe function. */
  addOnlineListener(listener: () => void): () => void;
}

export interface UpdatesPort {
  isEnabled(): boolean;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  fetchUpdate(): Promise<void>;
  reload(): Promise<void>;
}

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** Tapping outside dismisses the dialog without running any button. */
  cancelable?: boolean;
  onDismiss?: () => void;
}

/** The colours the web dialog host draws with; the shell passes the theme's. */
export interface AlertColors {
  cardElevated: string;
  border: string;
  text: string;
  textDim: string;
  notification: string;
}

export interface ActionSheetEntry {
  text: string;
  destructive?: boolean;
  onPress: () => void;
}

export interface ActionSheetRequest {
  title?: string;
  message?: string;
  /** Shown in this order, followed by "Cancel". */
  entries: ActionSheetEntry[];
}

export interface AlertsPort {
  alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void;
  /**
   * A list of choices with a last "Cancel"; "Cancel", a tap outside and the
   * back button close it without running anything.
   */
  actionSheet(request: ActionSheetRequest): void;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

/** The data record every notification of the app carries. */
export interface NotificationData {
  type?: string;
  conversationId?: string;
  threadId?: string;
  postId?: string;
  userId?: string;
  [key: string]: unknown;
}

export interface DeliveredNotification {
  identifier: string;
  data: NotificationData | null;
}

export interface NotificationResponse {
  identifier: string;
  data: NotificationData | null;
}

export interface LocalNotificationRequest {
  title: string;
  body: string;
  sound?: boolean;
  data: NotificationData;
  /** The instant to fire at. */
  date: Date;
}

export interface NotificationsPort {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** The push token for the given push project; fails where push is unavailable. */
  getPushToken(projectId: string): Promise<string>;
  /** Decides, for each notification arriving while the app is open, whether it is shown. */
  setPresentationHandler(decide: (data: NotificationData | null) => boolean): void;
  getDelivered(): Promise<DeliveredNotification[]>;
  dismiss(identifier: string): Promise<void>;
  getLaunchResponse(): Promise<NotificationResponse | null>;
  addTapListener(listener: (response: NotificationResponse) => void): () => void;
  /** Schedules a local notification; gives its identifier. */
  schedule(request: LocalNotificationRequest): Promise<string>;
  cancel(identifier: string): Promise<void>;
}

export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface HapticsPort {
  selection(): Promise<void>;
  impact(strength: ImpactStrength): Promise<void>;
  error(): Promise<void>;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export interface ShareContent {
  message: string;
  url?: string;
  title?: string;
}

export interface SharePort {
  share(content: ShareContent): Promise<void>;
}

export interface LinksPort {
  /** Opens a web link or a mailto: address outside the app. */
  openUrl(url: string): Promise<void>;
}

export interface Coordinates {
  lat: number;
  lng: number;
}

/** A batch handed to the background location task: an error or the positions, oldest first. */
export interface BackgroundLocationDelivery {
  error: Error | null;
  positions: Coordinates[];
}

export interface WatchOptions {
  /** Minimum time between deliveries, in milliseconds. */
  timeInterval: number;
  /** Minimum distance between deliveries, in metres. */
  distanceInterval: number;
}

export interface BackgroundUpdateOptions {
  /** Minimum distance between updates, in metres. */
  distanceInterval: number;
  /** Positions are batched and delivered at most this often, in milliseconds. */
  deferredUpdatesInterval: number;
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  activityType: 'fitness';
}

/** Positions at balanced accuracy, in the foreground and through a named background task. */
export interface LocationPort {
  getForegroundPermission(): Promise<PermissionStatus>;
  requestForegroundPermission(): Promise<PermissionStatus>;
  getBackgroundPermission(): Promise<PermissionStatus>;
  requestBackgroundPermission(): Promise<PermissionStatus>;
  getCurrentPosition(): Promise<Coordinates>;
  /** Starts a watch; gives the function that ends it. */
  watchPosition(options: WatchOptions, onPosition: (position: Coordinates) => void): Promise<() => void>;
  /** Registers the handler of a background task; must run when the process starts. */
  defineBackgroundTask(
    taskName: string,
    handler: (delivery: BackgroundLocationDelivery) => Promise<void>,
  ): void;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  /** Opens the app's page in the system settings. */
  openSettings(): Promise<void>;
}

export interface QrScannerProps {
  /** Called with the text of every QR code read. */
  onCode(text: string): void;
}

/** The back camera reading QR codes. */
export interface CameraPort {
  getPermission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** The preview that reads codes; shown only while scanning. */
  QrScanner: (props: QrScannerProps) => ReactNode;
}

/** Where the map looks from. */
export interface MapCamera {
  center: Coordinates;
  /** Degrees clockwise from north. */
  heading: number;
  pitch: number;
  zoom: number;
  /** Metres above the ground, for maps that place the camera by altitude. */
  altitude: number;
}

export interface MapPolygon {
  id: string;
  points: Coordinates[];
  strokeColor: string;
  strokeWidth: number;
  fillColor: string;
}

export interface MapViewHandle {
  animateCamera(camera: MapCamera, durationMs: number): void;
}

export interface MapViewProps {
  ref?: Ref<MapViewHandle>;
  initialCamera: MapCamera;
  polygons: readonly MapPolygon[];
  /** Points at the bottom kept clear of the map's content. */
  bottomInset: number;
  showsUserLocation: boolean;
  /** Satellite tiles ({z}/{x}/{y}) for maps that need a source; empty draws a plain background. */
  tileUrl: string;
  /** The markers. */
  children?: ReactNode;
}

export interface MapMarkerProps {
  coordinate: Coordinates;
  /** The point of the view that sits on the coordinate. */
  anchor: 'center' | 'bottom';
  /**
   * While false the map may keep showing an image of the view taken earlier,
   * which keeps panning cheap with many markers.
   */
  redraw: boolean;
  children: ReactNode;
}

/** A satellite map with polygons, markers built from views and an animated camera. */
export interface MapViewPort {
  MapView: (props: MapViewProps) => ReactNode;
  Marker: (props: MapMarkerProps) => ReactNode;
}

/** Every port the app's services receive. */
export interface Platform {
  secureStore: SecureStore;
  cacheFiles: CacheFiles;
  appState: AppStatePort;
  updates: UpdatesPort;
  alerts: AlertsPort;
  notifications: NotificationsPort;
  haptics: HapticsPort;
  clipboard: ClipboardPort;
  share: SharePort;
  links: LinksPort;
  location: LocationPort;
  camera: CameraPort;
  mapView: MapViewPort;
}

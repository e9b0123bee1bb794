// Every action creator, by name: screens import them from here.
export * from './announcement';
export * from './auth';
export * from './drawer';
export * from './favourite';
export * from './feedback';
export * from './landmark';
export * from './notification';
export * from './rating';
export * from './route';
export * from './starters';
export * from './stop';
export type { Dispatch, PositionFix, Starter } from './types';

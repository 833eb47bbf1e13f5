import type { Platform } from './types';

let active: Platform | null = null;
let makeDefault: (() => Platform) | null = null;

/** Called once by the entry module with the factory of the real platform. */
export function setDefaultPlatformFactory(factory: () => Platform): void {
  makeDefault = factory;
}

/** The platform in use; the real one is made on first use, so a test that sets its own never makes it. */
export function getPlatform(): Platform {
  if (!active) {
    if (!makeDefault) throw new Error('no platform is installed');
    active = makeDefault();
  }
  return active;
}

/** Makes `next` the active platform (a fake in unit tests); null goes back to the real one. Returns the previous one. */
export function setPlatform(next: Platform | null): Platform | null {
  const previous = active;
  active = next;
  return previous;
}

/**
 * Stands for whichever platform is active at the moment of each call, so modules may keep this
 * object from their import while tests swap the implementation underneath.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key) {
    const current = getPlatform();
    const value = Reflect.get(current, key, current);
    return typeof value === 'function' ? value.bind(current) : value;
  },
});

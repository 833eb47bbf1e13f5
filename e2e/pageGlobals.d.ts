// What the browser tests' init scripts leave on the pages they watch.
export {};

declare global {
  interface Window {
    cspViolations: string[];
    persistAsked: number;
    progressSeen: string[];
    heldFields: Element[];
  }
}

// Built-ins newer than the oldest web view the app supports (Chromium 87), added where missing.
// Imported first by the entry point, so every module after it may use them.

/** Object.hasOwn (Chromium 93) over Object.prototype.hasOwnProperty. */
export function installHasOwn(target: ObjectConstructor = Object): void {
  if (typeof target.hasOwn === 'function') return;
  const ownProperty = Object.prototype.hasOwnProperty;
  Object.defineProperty(target, 'hasOwn', {
    value: function hasOwn(object: object, key: PropertyKey): boolean {
      if (object === null || object === undefined)
        throw new TypeError('Cannot convert undefined or null to object');
      return ownProperty.call(Object(object), key);
    },
    writable: true,
    configurable: true,
    enumerable: false,
  });
}

installHasOwn();

// Imported before any module of the Android platform: their classes extend android.webkit's
// when they load, as they do on a device.
import { JavaArray, standIn } from './android';

Object.assign(globalThis, standIn);
Object.assign(Array, {
  create(elementType: unknown, length: number): JavaArray<unknown> {
    return new JavaArray(elementType, length, elementType === 'byte' ? 0 : null);
  },
});

export * from './android';

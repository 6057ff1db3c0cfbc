/*
 * Checks that `cameraError` picks its reason from the error's name alone, whatever the message
 * says, and keeps the original error as the cause.
 */
import { describe, expect, it } from 'vitest';
import { cameraError } from './code_scanner.ts';

describe('why the browser did not open the camera', () => {
  it.each([
    ['NotAllowedError', 'permission'],
    ['SecurityError', 'permission'],
    ['PermissionDeniedError', 'permission'],
    ['NotFoundError', 'missing'],
    ['DevicesNotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'busy'],
    ['TrackStartError', 'busy'],
    ['AbortError', 'busy'],
    ['TypeError', 'camera'],
  ])('%s means %s', (name, reason) => {
    const error = cameraError(new DOMException('refused', name));
    expect(error.reason).toBe(reason);
    expect(error.cause).toBeInstanceOf(DOMException);
  });

  // A plain Error counts by its name just like a DOMException, while a string or undefined has no
  // name to read, so it falls to the default reason, 'camera'.
  it('reads an error of another kind, or none, as a camera that did not open', () => {
    expect(cameraError(Object.assign(new Error('x'), { name: 'NotReadableError' })).reason).toBe('busy');
    expect(cameraError('text').reason).toBe('camera');
    expect(cameraError(undefined).reason).toBe('camera');
  });
});

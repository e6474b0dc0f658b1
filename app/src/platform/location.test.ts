/*
 * Drives the location functions with a stubbed `navigator` whose geolocation hands the success and
 * failure callbacks to a function supplied by the test. That function can answer at once, stay
 * silent, or keep a callback to call later. Stubs and fake timers are undone after each test, so
 * none leaks into the next.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocationError, locationPermissionState, requestCurrentPosition, watchPositions } from './location';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

function position(coords: Partial<GeolocationCoordinates>): GeolocationPosition {
  // `coords` is spread last, so a test overrides only the fields it names.
  return {
    coords: { latitude: 52.5, longitude: 13.4, accuracy: 12, heading: null, speed: null, ...coords },
    timestamp: 1_700_000_000_000,
  } as GeolocationPosition;
}

/** A geolocation that answers each request as the test tells it to. */
function fakeGeolocation(answer: (success: Success, failure: Failure) => void) {
  const cleared: number[] = [];
  vi.stubGlobal('navigator', {
    geolocation: {
      getCurrentPosition: (success: Success, failure: Failure) => answer(success, failure),
      watchPosition: (success: Success, failure: Failure) => {
        answer(success, failure);
        // An arbitrary watch id, which the stop test expects to find in `cleared`.
        return 41;
      },
      clearWatch: (id: number) => cleared.push(id),
    },
  });
  return { cleared };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('location', () => {
  test('a fix carries heading and speed only when known', async () => {
    // A NaN heading must become null, while the speed of 1.5 passes through unchanged.
    fakeGeolocation((success) => success(position({ heading: Number.NaN, speed: 1.5 })));
    expect(await requestCurrentPosition()).toEqual({
      lat: 52.5,
      lng: 13.4,
      heading: null,
      speed: 1.5,
      accuracy: 12,
      timestampMs: 1_700_000_000_000,
    });
  });

  test.each([
    [1, 'denied', 'Location access is turned off for this app'],
    [2, 'unavailable', 'Your location is not available right now'],
    [3, 'timeout', 'Could not find your location in time'],
  ])('browser error %i rejects as "%s"', async (code, expected, message) => {
    fakeGeolocation((_success, failure) => failure({ code } as GeolocationPositionError));
    const error = await requestCurrentPosition().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect(error).toMatchObject({ code: expected, message });
  });

  test('no answer at all (a prompt left open) rejects after the time limit', async () => {
    // Fake timers have to be in place before the request, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    fakeGeolocation(() => {});
    // The rejection is turned into a value at once, so it is never unhandled while the clock is
    // being advanced.
    const result = requestCurrentPosition({ timeoutMs: 30_000 }).catch((e: unknown) => e);
    // One millisecond short of the limit the promise must still be pending; the single millisecond
    // added below reaches 30,000 and rejects it.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ code: 'timeout' });
  });

  test('without geolocation: unsupported, for the permission, one position and a watch', async () => {
    vi.stubGlobal('navigator', {});
    expect(await locationPermissionState()).toBe('unsupported');
    await expect(requestCurrentPosition()).rejects.toMatchObject({ code: 'unsupported' });
    const errors: LocationError[] = [];
    watchPositions(
      {},
      () => {},
      (error) => errors.push(error),
    );
    // The watch reports the missing geolocation from a microtask, after it has returned its stop
    // function; this await lets that run first.
    await Promise.resolve();
    expect(errors.map((error) => error.code)).toEqual(['unsupported']);
  });

  test('a watch delivers fixes until stopped, and clears the browser watch once', () => {
    // Holds the watch's success callback so that the test can send fixes before and after
    // stopping.
    let deliver: Success = () => {};
    const { cleared } = fakeGeolocation((success) => {
      deliver = success;
    });
    const fixes: number[] = [];
    const stop = watchPositions(
      { highAccuracy: true },
      (fix) => fixes.push(fix.lat),
      () => {},
    );
    deliver(position({ latitude: 1 }));
    stop();
    // The second stop finds the watch inactive and returns early, so id 41 is cleared once.
    stop();
    // A fix arriving after the stop is dropped by the watch's own flag, since this stub still
    // delivers it.
    deliver(position({ latitude: 2 }));
    expect(fixes).toEqual([1]);
    expect(cleared).toEqual([41]);
  });
});

// The web view's own timers, clocks and random source serve the phone.
export {
  BrowserClock as NativeClock,
  BrowserRandom as NativeRandom,
  BrowserTimers as NativeTimers,
} from './browser';

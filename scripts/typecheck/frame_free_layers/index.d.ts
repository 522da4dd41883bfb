// The worker library the engine layers typecheck with declares frame callbacks, yet these layers run without a
// page and wait for no frame. A callback can never meet this member, so every call to requestAnimationFrame
// fails here; base/runtime_timers reads the frame off the global object where a page has one.
interface FrameRequestCallback {
  readonly noFramesBelowTheViews: never;
}

// One-time actions after the next drawn frame.

export interface Frames {
  afterNextFrame(action: () => void): void;
  /** Resolves once the frame being prepared has been drawn. */
  nextFrame(): Promise<void>;
}

export const browserFrames: Frames = {
  afterNextFrame(action) {
    requestAnimationFrame(() => setTimeout(action, 0));
  },
  nextFrame() {
    return new Promise((resolve) => browserFrames.afterNextFrame(resolve));
  },
};

export const immediateFrames: Frames = {
  afterNextFrame(action) {
    setTimeout(action, 0);
  },
  nextFrame() {
    return new Promise((resolve) => setTimeout(resolve, 0));
  },
};

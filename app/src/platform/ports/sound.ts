// The message sound: the packaged "sounds/message.wav", played once per call.
export interface MessageSound {
  /** Starts playing from the beginning; does not wait for the end. */
  play(): void;
  release(): void;
}

// The ring-back tone the calling side hears: "sounds/ringback.wav" in a loop.
export interface RingbackPlayer {
  /** Starts the loop; does not wait for the sound to start. */
  playLoop(): void;
  stop(): void;
  release(): void;
}

export interface Sound {
  createMessageSound(): MessageSound;
  createRingback(): RingbackPlayer;
}

// The message sound: the packaged "sounds/message.wav", played once per call.
export interface MessageSound {
  /** Starts playing from the beginning; does not wait for the end. */
  play(): void;
  release(): void;
}

export interface Sound {
  createMessageSound(): MessageSound;
}

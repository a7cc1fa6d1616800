// Browsers and Node already provide crypto.getRandomValues; only Hermes needs a polyfill.
export {};

declare const __DEV__: boolean | undefined;

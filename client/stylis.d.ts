// stylis ships without types; the app only hands its prefixer to the style cache.
declare module 'stylis' {
  export const prefixer: import('@emotion/cache').StylisPlugin;
}

// The engine's build for browsers with JavaScript promise integration, which the package's own
// declarations leave out.
declare module '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs' {
  // The same shape as the other builds' factories.
  export default function ModuleFactory(config?: object): Promise<any>;
}

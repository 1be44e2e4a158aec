// wa-sqlite's JSPI build, which its own typings leave out: the same factory as its other builds.
declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-jspi.mjs' {
  export default function ModuleFactory(config?: object): Promise<unknown>;
}

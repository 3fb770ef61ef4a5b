// Vite builds a module imported with "?worker&inline" as a worker of its own, carried inside the
// pages' one script: the pages are loaded from files, where a worker script file would be refused.
declare module '*?worker&inline' {
  const WorkerConstructor: new () => Worker;
  export default WorkerConstructor;
}

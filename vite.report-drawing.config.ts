import { drawingScriptConfig } from './vite.drawing-script';

// The reports' charts (see src/screens/reports/report-drawing-loader.ts).
export default drawingScriptConfig({
  entry: 'src/screens/reports/report-drawing.tsx',
  globalName: 'TorvaneReportDrawing',
  name: 'report-drawing',
});

import { drawingScriptConfig } from './vite.drawing-script';

// The mileage drawing (see src/screens/history/mileage-drawing-loader.ts).
export default drawingScriptConfig({
  entry: 'src/screens/history/mileage-drawing.tsx',
  globalName: 'TorvaneMileageDrawing',
  name: 'mileage-drawing',
});

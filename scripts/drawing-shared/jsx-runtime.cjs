// The pages' own JSX runtime, handed to the mileage drawing's script (see vite.drawing.config.ts).
module.exports = globalThis.TorvanePagesShared.jsxRuntime;

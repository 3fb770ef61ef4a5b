export { SafetyWorkPanel, type SafetyWorkPanelProps } from './safety-work-panel';

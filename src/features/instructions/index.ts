export { InstructionList, type InstructionListProps } from './InstructionList';
export { InstructionListScreen } from './InstructionListScreen';
export { InstructionReceiptsSheet } from './InstructionReceiptsSheet';
export { InstructionTargetSheet } from './InstructionTargetSheet';
export {
  InstructionAckArea,
  InstructionBadge,
  InstructionHeader,
  InstructionStatusLine,
  InstructionToggleBar,
  useInstructionAccent,
} from './InstructionViews';
export * from './instructionTexts';
export {
  READ_VISIBILITY_CONFIG,
  showsAck,
  useReadVisibility,
  visibleFractions,
} from './visibility';

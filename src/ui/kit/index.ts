// The UI kit: every screen is built from these controls, dialogs and notices.
export {
  ActionsMenu,
  type ActionsMenuItem,
  type ActionsMenuProps,
  type MenuPosition,
  menuPosition,
} from "./ActionsMenu";
export {
  Button,
  type ButtonMode,
  type ButtonProps,
  type ButtonSize,
  type ButtonVariant,
  Spinner,
} from "./Button";
export { useBusy } from "./busy";
export { cx } from "./class-names";
export { type ConfirmFn, type ConfirmOptions, ConfirmProvider, useConfirm } from "./confirm";
export {
  type BadgeTone,
  Card,
  CardBody,
  CardDivider,
  type CardProps,
  DataTable,
  Field,
  type FieldProps,
  PageHeader,
  type PageHeaderProps,
  SectionHeader,
  type SectionHeaderProps,
  SegmentedControl,
  type SegmentedControlProps,
  type SegmentOption,
  Skeleton,
  type SkeletonProps,
  SkeletonTable,
  StatCard,
  type StatCardProps,
  type StatTone,
  StatusBadge,
  type StatusBadgeProps,
  type TabItem,
  TableHeaderCell,
  TableRow,
  type TableRowProps,
  Tabs,
  type TabsProps,
  TextInput,
} from "./controls";
export { openDialogCount } from "./dialog-stack";
export { EmptyState, EmptyStateIllustration, type EmptyStateKind, type EmptyStateProps } from "./EmptyState";
export { ErrorLine } from "./ErrorLine";
export * from "./icons";
export { fillPlaceholders, type KitTextHook, kitTranslate, setKitTextHook } from "./kit-text";
export {
  DialogButton,
  type DialogButtonProps,
  MODAL_SIZES,
  Modal,
  ModalActions,
  type ModalProps,
  type ModalSize,
  SizedModal,
  type SizedModalProps,
} from "./Modal";
export {
  isUnsavedChange,
  recorded,
  showUnsavedWarning,
  type UnsavedChange,
  useRecorded,
  type WarningToast,
  warnOnce,
} from "./recorded";
export {
  TOAST_ENTER_DELAY_MS,
  TOAST_LIFETIME_MS,
  type Toast,
  type ToastApi,
  type ToastFn,
  ToastItem,
  ToastProvider,
  type ToastVariant,
  useToast,
} from "./toast";

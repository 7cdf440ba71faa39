// Icon components of the kit. The line-icon set draws each glyph on a 24-unit grid in the current
// text colour; the three factories give a glyph the default size and stroke of where it is used.
import {
  ChartColumnBig,
  ChartNoAxesCombined,
  Check,
  Clock,
  CreditCard,
  Download,
  Ellipsis,
  Eye,
  EyeOff,
  Info,
  type LucideIcon,
  Package,
  Pencil,
  Plus,
  Printer,
  Receipt,
  RefreshCw,
  Search,
  ShoppingCart,
  SquarePen,
  Trash2,
  TriangleAlert,
  User,
  Wallet,
  X,
} from "lucide-react";

export interface IconProps {
  className?: string;
  /** Width and height in pixels. */
  size?: number;
  /** Replaces the glyph's own stroke width on every line. */
  strokeWidth?: number;
}

export type IconComponent = (props: IconProps) => React.ReactElement;

/** The glyph's own stroke width. */
export const ICON_STROKE = 1.5;

function iconFactory(defaultSize: number, defaultStroke: number) {
  return (glyph: LucideIcon, name: string = glyph.displayName ?? "Icon"): IconComponent => {
    const Glyph = glyph;
    // biome-ignore lint/correctness/noComponentHookFactories: factories run once per icon at module load, so each component keeps one identity
    function KitIcon({ className, size = defaultSize, strokeWidth = defaultStroke }: IconProps) {
      return (
        <Glyph
          className={className}
          size={size}
          strokeWidth={strokeWidth}
          aria-hidden="true"
          focusable="false"
        />
      );
    }
    KitIcon.displayName = name;
    return KitIcon;
  };
}

/** The kit's own icons and those of the back-office screens: 24 px, the glyph's own stroke. */
export const makeIcon = iconFactory(24, ICON_STROKE);
/** The small icons of the counter screens: 16 px, stroke 2. */
export const makeSmallIcon = iconFactory(16, 2);
/** The navigation icons of the signed-in layout: 20 px, stroke 1.5. */
export const makeNavIcon = iconFactory(20, 1.5);

export const MoreIcon = makeIcon(Ellipsis, "MoreIcon");
export const EditIcon = makeIcon(Pencil, "EditIcon");
export const TrashIcon = makeIcon(Trash2, "TrashIcon");
export const CheckIcon = makeIcon(Check, "CheckIcon");
export const CloseIcon = makeIcon(X, "CloseIcon");
export const PackageIcon = makeIcon(Package, "PackageIcon");
export const ClockIcon = makeIcon(Clock, "ClockIcon");
export const ChartIcon = makeIcon(ChartColumnBig, "ChartIcon");
export const ReceiptIcon = makeIcon(Receipt, "ReceiptIcon");
export const PlusIcon = makeIcon(Plus, "PlusIcon");
export const ChartUpIcon = makeIcon(ChartNoAxesCombined, "ChartUpIcon");
export const WalletIcon = makeIcon(Wallet, "WalletIcon");
export const EyeIcon = makeIcon(Eye, "EyeIcon");
export const EyeOffIcon = makeIcon(EyeOff, "EyeOffIcon");

export const SmallDownloadIcon = makeSmallIcon(Download, "SmallDownloadIcon");
export const SmallRefreshIcon = makeSmallIcon(RefreshCw, "SmallRefreshIcon");
export const SmallPrinterIcon = makeSmallIcon(Printer, "SmallPrinterIcon");
export const SmallPlusIcon = makeSmallIcon(Plus, "SmallPlusIcon");
export const SmallTrashIcon = makeSmallIcon(Trash2, "SmallTrashIcon");
export const SmallCloseIcon = makeSmallIcon(X, "SmallCloseIcon");
export const SmallUserIcon = makeSmallIcon(User, "SmallUserIcon");
export const SmallCartIcon = makeSmallIcon(ShoppingCart, "SmallCartIcon");
export const SmallPackageIcon = makeSmallIcon(Package, "SmallPackageIcon");
export const SmallEditIcon = makeSmallIcon(SquarePen, "SmallEditIcon");
export const SmallSearchIcon = makeSmallIcon(Search, "SmallSearchIcon");
export const SmallWarningIcon = makeSmallIcon(TriangleAlert, "SmallWarningIcon");
export const SmallInfoIcon = makeSmallIcon(Info, "SmallInfoIcon");
export const SmallCardIcon = makeSmallIcon(CreditCard, "SmallCardIcon");

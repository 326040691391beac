import { BrandMark } from '../ui/BrandMark';
import { dragRegionStyles } from '../ui/dragRegionStyles';
import { Spinner } from '../ui/FormButton';
import './AppBoot.css';

/** The brand and a spinner on the start-up background: what covers the app while it starts. */
export function BootCover() {
  return (
    <div className="cv-boot" style={dragRegionStyles().drag}>
      <BrandMark size={80} />
      <Spinner className="cv-spinner--dark cv-boot__spinner" />
    </div>
  );
}

import { useRef } from 'react';
import { FormButton } from '../ui/FormButton';
import { useModalDialog } from '../ui/modalDialog';
import { FaceScanIcon, FingerprintIcon } from './biometricIcons';
import { type BiometricOffer, offerTexts } from './loginFlow';

/** The offer, after a sign-in, to unlock with the face or fingerprint next time. */
export function BiometricOfferCard({
  offer,
  onAnswer,
}: {
  offer: BiometricOffer;
  onAnswer: (enable: boolean) => void;
}) {
  const { picture, title, gesture, enableLabel } = offerTexts(offer.kind);
  const dialogRef = useRef<HTMLDialogElement>(null);
  // The page's modal dialog until it is answered: the rest of the page is inert; Escape answers "Not now".
  useModalDialog(dialogRef, () => onAnswer(false));
  return (
    <dialog ref={dialogRef} className="cv-modal-dialog cv-offer" aria-labelledby="cv-offer-title">
      <div className="cv-offer__card">
        <div className="cv-offer__picture">{picture === 'face' ? <FaceScanIcon /> : <FingerprintIcon />}</div>
        <h2 id="cv-offer-title" className="cv-offer__title">
          {title}
        </h2>
        <p className="cv-offer__text">
          Skip the password next time — just <strong>{gesture}</strong> to unlock Corvanta.
        </p>
        <div className="cv-offer__actions">
          <FormButton label={enableLabel} onPress={() => onAnswer(true)} />
          <button type="button" className="cv-offer__decline" onClick={() => onAnswer(false)}>
            Not now
          </button>
        </div>
      </div>
    </dialog>
  );
}

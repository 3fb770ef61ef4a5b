import { toast, Toaster } from 'sonner';

/** The notification area beside the application; every screen's notifications appear here. */
export function NotificationArea() {
  return (
    <Toaster
      position="bottom-right"
      richColors
      closeButton
      duration={6000}
      toastOptions={{ style: { fontFamily: 'inherit', fontSize: '14px' } }}
    />
  );
}

export interface NotificationText {
  title: string;
  description?: string;
}

/** Names a notice shown, so that a later one can take its place. */
export type NoticeId = string | number;

/** A success: title, and a description where there is more to say. */
export function notifySuccess({ title, description }: NotificationText): NoticeId {
  return toast.success(title, description === undefined ? undefined : { description });
}

/**
 * A failure, in the destructive style, with the operation's message as the description. Given the
 * notice it contradicts, it is shown in that notice's place.
 */
export function notifyFailure(
  { title, description }: NotificationText,
  { replacing }: { replacing?: NoticeId } = {},
): void {
  toast.error(title, {
    description,
    duration: 10_000,
    ...(replacing === undefined ? {} : { id: replacing }),
  });
}

/**
 * A neutral notice (a reminder, an update being ready). A lasting one stays until it is closed, for
 * notices that may arrive while nobody is at the desk.
 */
export function notifyInfo({ title, description }: NotificationText, { lasting = false } = {}): void {
  toast.info(title, { description, duration: lasting ? Number.POSITIVE_INFINITY : 12_000 });
}

import { Mail, MessageCircle, Phone } from 'lucide-react';
import type { MouseEvent } from 'react';
import { followUpCallLink, followUpEmailLink, followUpWhatsAppLink } from '../../records/mot';
import { openOutside } from '../bookings/open-link';
import { WHATSAPP_CLICK_TO_CHAT_BASE } from '../config';
import { cn, focusRing } from '../ui/cn';
import { notifyFailure } from '../ui/notification';

const LINK_BUTTON =
  'inline-flex items-center rounded-md border border-slate-300 bg-white font-medium text-slate-800 shadow-sm hover:bg-slate-50';
const SIZES = {
  regular: { link: cn(LINK_BUTTON, 'h-8 gap-1.5 px-3 text-[13px]', focusRing), icon: 'h-3.5 w-3.5' },
  small: { link: cn(LINK_BUTTON, 'h-7 gap-1 px-2 text-xs', focusRing), icon: 'h-3 w-3' },
};

/**
 * The links go to the computer's own telephone, e-mail and chat applications, never into this
 * window. Inside the desktop host a click on a link is handed over by the host's own link handling,
 * which takes the click before the screen does: a click it has taken (its default prevented) is not
 * opened a second time here.
 */
export function openLink(address: string, blocked?: () => void) {
  return (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (openOutside(address) === 'blocked') blocked?.();
  };
}

const whatsAppBlocked = () =>
  notifyFailure({
    title: 'WhatsApp window was blocked',
    description: 'Allow pop-ups for Torvane, then try again.',
  });

/**
 * Call, WhatsApp (with `message` ready to send) and Email links for one customer: the first two
 * where there is a phone number, the last where there is an e-mail address.
 */
export function ContactLinks({
  name,
  phone,
  email,
  message,
  size = 'regular',
}: {
  name: string;
  phone: string;
  email: string;
  message: string;
  size?: keyof typeof SIZES;
}) {
  const { link, icon } = SIZES[size];
  const address = email.trim();
  const call = followUpCallLink(phone);
  const whatsApp = followUpWhatsAppLink(phone, message, WHATSAPP_CLICK_TO_CHAT_BASE);
  const mail = followUpEmailLink(address);
  return (
    <>
      {phone.trim() !== '' ? (
        <>
          <a href={call} onClick={openLink(call)} className={link} aria-label={`Call ${name}`}>
            <Phone className={icon} aria-hidden />
            Call
          </a>
          <a
            href={whatsApp}
            target="_blank"
            rel="noopener noreferrer"
            onClick={openLink(whatsApp, whatsAppBlocked)}
            className={link}
            aria-label={`WhatsApp ${name}`}
          >
            <MessageCircle className={icon} aria-hidden />
            WhatsApp
          </a>
        </>
      ) : null}
      {address !== '' ? (
        <a href={mail} onClick={openLink(mail)} className={link} aria-label={`Email ${name}`}>
          <Mail className={icon} aria-hidden />
          Email
        </a>
      ) : null}
    </>
  );
}

// The parts of the push SDK the page uses, as named exports; loaded only when push is configured.
export { initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';

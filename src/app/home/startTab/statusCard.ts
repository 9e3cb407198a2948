/** Title, hint, accessibility label and colour of the online card. */
export function statusCardTexts(online: boolean, dark: boolean): { title: string; hint: string; label: string; colour: string } {
  const title = online ? 'ONLINE' : 'OFFLINE';
  const hint = online ? 'Du bist bereit und bekommst Fahrtanfragen.' : 'Schalte dich online, um Fahrten anzunehmen.';
  const colour = online ? (dark ? '#1B5E20' : '#2E7D32') : dark ? '#777777' : '#8A8A8A';
  return { title, hint, label: `Status ${title}. ${hint}`, colour };
}

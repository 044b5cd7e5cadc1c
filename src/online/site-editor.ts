// The site editor: a name and an address in one dialog. Unlike the kit's prompts it stays open
// when the address is refused, so that nothing typed is lost.
import { errorText } from '../platform/errors';
import { addSite, updateSite, type SiteRecord } from '../store/sites';
import { makeElement } from '../ui/dom';
import { keptDialog } from '../ui/dialogs';
import { showToast } from '../ui/toast';
import { checkSiteAddress, siteNameFromAddress } from './site-address';

/** The domain the address placeholder shows; reserved for examples, so it never names a real site. */
export const sampleDomain = 'example.org';

/** How long after opening the first field takes the focus, so the opening tap does not blur it again. */
const focusDelayMs = 60;

function labelled(label: string, field: HTMLInputElement): HTMLElement {
  return makeElement('label', { class: 'site-field' }, makeElement('span', { class: 'site-field-label' }, label), field);
}

/** Edits a site, or adds one when none is given; resolves once the dialog has closed. */
export function editSite(site: SiteRecord | null): Promise<void> {
  const title = site ? 'Edit site' : 'Add site';
  const name = makeElement('input', { type: 'text', class: 'field', placeholder: 'Name, for example My library', autocomplete: 'off' });
  const address = makeElement('input', {
    type: 'text',
    class: 'field',
    placeholder: `Address, for example ${sampleDomain}`,
    inputmode: 'url',
    autocapitalize: 'off',
    autocorrect: 'off',
    autocomplete: 'off',
  });
  address.spellcheck = false;
  name.value = site?.name ?? '';
  address.value = site?.url ?? '';

  let settle: () => void = () => {};
  const closed = new Promise<void>((resolve) => (settle = resolve));
  let busy = false;
  const close = () => {
    dialog.close();
    settle();
  };
  const save = async () => {
    if (busy) return;
    const url = checkSiteAddress(address.value);
    if (!url) {
      showToast('That address does not look right');
      address.focus();
      return;
    }
    busy = true;
    const fields = { name: name.value.trim() || siteNameFromAddress(url), url };
    try {
      if (site) await updateSite(site.id, fields);
      else await addSite(fields);
    } catch (err) {
      showToast(`Could not save: ${errorText(err)}`);
    }
    close();
  };
  const onEnter = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void save();
  };
  name.addEventListener('keydown', onEnter);
  address.addEventListener('keydown', onEnter);

  const form = makeElement('div', { class: 'site-fields' }, labelled('Name', name), labelled('Address', address));
  const dialog = keptDialog(
    title,
    form,
    [
      { label: 'Cancel', secondary: true, key: 'cancel', onPress: () => !busy && close() },
      { label: 'Save', key: 'ok', onPress: () => void save() },
    ],
    'site-editor',
  );
  setTimeout(() => name.focus(), focusDelayMs);
  return closed;
}

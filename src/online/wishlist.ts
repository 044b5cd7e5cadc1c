// The wishlist: books found online, kept as records without a file on the shelf "Wishlist",
// until an import brings their file.
import { authorSort } from '../books/metadata-clean';
import { notifyChanged } from '../store/db';
import { insertWishBook, type NewBookItem } from '../store/discovery';
import { addBooksToGroup, findOrCreateGroup } from '../store/groups';

/** Puts a found book on the Wishlist shelf, with its blurb when one was loaded; answers its id. */
export async function addToWishlist(item: NewBookItem, blurb: string | null): Promise<number> {
  const shelf = await findOrCreateGroup('shelf', 'Wishlist');
  const id = await insertWishBook({
    title: item.title,
    author: item.author || '',
    author_sort: authorSort(item.author),
    genre: item.genre || null,
    description: blurb || null,
  });
  await addBooksToGroup('shelf', [id], shelf);
  notifyChanged();
  return id;
}

// The built-in genre list and the text form that subjects and aliases are compared in.

export interface TaxonomyGenre {
  /** Display name; the genre's place in the list is its built-in sort order. */
  name: string;
  /** Subject words and phrases that mean this genre, as written (the seed stores them normalised). */
  aliases: readonly string[];
}

/** Chosen only when no other genre matches. */
export const fallbackGenre = 'General fiction';

/**
 * Order matters at both levels. A genre's place becomes its sort order, so inserting one in the
 * middle shifts those after it; the tests expect Fantasy at 2, Horror at 13 and Poetry at 23.
 * Between matching keys of equal length, the one stored earlier wins, as "magic" does over "bible"
 * in "Bible magic". Aliases under 4 characters, such as "art", "war" or "spy", match only a whole
 * subject or a whole piece of one. Adding an entry also changes the totals the tests expect: 67
 * genres, 359 aliases and 357 normalised forms. The matcher finds the general genre through the
 * exact name in fallbackGenre.
 */
export const genreTaxonomy: readonly TaxonomyGenre[] = [
  { name: 'General fiction', aliases: ['fiction', 'general fiction', 'novel', 'novels', 'general'] },
  { name: 'Fantasy', aliases: ['fantasy', 'fantasy fiction', 'fantastic fiction', 'sword and sorcery', 'magic', 'wizards', 'dragons'] },
  { name: 'Epic fantasy', aliases: ['epic fantasy', 'high fantasy', 'epic'] },
  { name: 'Urban fantasy', aliases: ['urban fantasy', 'paranormal'] },
  {
    name: 'Science fiction',
    aliases: ['science fiction', 'sci fi', 'scifi', 'sf', 'sci-fi', 'speculative fiction', 'time travel', 'aliens', 'space exploration'],
  },
  { name: 'Space opera', aliases: ['space opera'] },
  { name: 'Dystopian', aliases: ['dystopian', 'dystopia', 'post apocalyptic', 'postapocalyptic', 'apocalyptic'] },
  { name: 'Cyberpunk', aliases: ['cyberpunk', 'steampunk'] },
  { name: 'Mystery', aliases: ['mystery', 'mysteries', 'whodunit', 'cozy mystery', 'mystery and detective stories'] },
  { name: 'Detective', aliases: ['detective', 'detective fiction', 'detective and mystery stories', 'private investigators', 'police procedural'] },
  { name: 'Crime', aliases: ['crime', 'crime fiction', 'noir', 'organized crime'] },
  { name: 'Thriller', aliases: ['thriller', 'thrillers', 'suspense', 'espionage', 'spy', 'legal thriller', 'psychological thriller'] },
  { name: 'Horror', aliases: ['horror', 'horror fiction', 'ghost stories', 'supernatural', 'vampires', 'zombies'] },
  { name: 'Gothic', aliases: ['gothic', 'gothic fiction'] },
  { name: 'Romance', aliases: ['romance', 'love stories', 'romantic', 'contemporary romance', 'historical romance', 'love'] },
  { name: 'Historical fiction', aliases: ['historical fiction', 'historical novel', 'historical novels'] },
  { name: 'Literary fiction', aliases: ['literary', 'literary fiction', 'literary collections', 'literature'] },
  { name: 'Contemporary fiction', aliases: ['contemporary fiction', 'contemporary', 'womens fiction', 'family life', 'domestic fiction'] },
  { name: 'Adventure', aliases: ['adventure', 'adventure stories', 'action and adventure', 'action', 'survival'] },
  { name: 'Humor', aliases: ['humor', 'humour', 'comedy', 'funny', 'wit and humor'] },
  { name: 'Satire', aliases: ['satire', 'parody'] },
  { name: 'Classics', aliases: ['classic', 'classics', 'classic literature', 'classical literature'] },
  { name: 'Poetry', aliases: ['poetry', 'poems', 'verse', 'poets'] },
  { name: 'Drama', aliases: ['drama', 'plays', 'play', 'theater', 'theatre'] },
  { name: 'Short stories', aliases: ['short stories', 'short fiction', 'short story', 'anthologies', 'anthology'] },
  { name: 'Young adult', aliases: ['young adult', 'ya', 'young adult fiction', 'teen', 'teenagers', 'coming of age'] },
  {
    name: "Children's",
    aliases: ['children', 'childrens', 'juvenile', 'juvenile fiction', 'kids', 'picture books', 'childrens stories', 'juvenile literature'],
  },
  { name: 'Comics', aliases: ['comics', 'graphic novels', 'graphic novel', 'manga', 'comic books'] },
  { name: 'Fairy tales', aliases: ['fairy tales', 'fairy tale', 'folklore', 'folk tales', 'fables', 'legends'] },
  { name: 'Mythology', aliases: ['mythology', 'myths', 'myth', 'greek mythology', 'norse mythology', 'gods'] },
  { name: 'Biography', aliases: ['biography', 'biographies', 'autobiography', 'autobiographies', 'biography and autobiography', 'biographical'] },
  { name: 'Memoir', aliases: ['memoir', 'memoirs', 'personal narratives', 'diaries', 'letters'] },
  { name: 'History', aliases: ['history', 'world history', 'ancient history', 'modern history', 'european history', 'american history'] },
  { name: 'Military history', aliases: ['military', 'military history', 'war', 'world war', 'warfare'] },
  { name: 'Politics', aliases: ['politics', 'political science', 'political', 'government', 'international relations'] },
  { name: 'Philosophy', aliases: ['philosophy', 'ethics', 'metaphysics', 'logic', 'stoicism'] },
  { name: 'Religion', aliases: ['religion', 'christianity', 'islam', 'buddhism', 'bible', 'judaism', 'theology', 'hinduism', 'religious'] },
  { name: 'Spirituality', aliases: ['spirituality', 'new age', 'occult', 'mysticism', 'meditation', 'esoteric'] },
  { name: 'Psychology', aliases: ['psychology', 'psychiatry', 'mental health', 'cognitive science', 'behavior'] },
  { name: 'Self-help', aliases: ['self help', 'selfhelp', 'self-help', 'personal development', 'self improvement', 'motivational', 'success', 'habits'] },
  { name: 'Business', aliases: ['business', 'management', 'marketing', 'entrepreneurship', 'leadership', 'careers', 'investing', 'investments'] },
  { name: 'Economics', aliases: ['economics', 'finance', 'money', 'economic'] },
  {
    name: 'Science',
    aliases: ['science', 'physics', 'chemistry', 'biology', 'astronomy', 'cosmology', 'neuroscience', 'evolution', 'genetics', 'natural history'],
  },
  { name: 'Mathematics', aliases: ['mathematics', 'math', 'maths', 'statistics', 'algebra', 'geometry'] },
  { name: 'Technology', aliases: ['technology', 'engineering', 'electronics', 'robotics', 'artificial intelligence'] },
  { name: 'Computers', aliases: ['computers', 'programming', 'software', 'computer science', 'computing', 'web development', 'data science', 'internet'] },
  { name: 'Nature', aliases: ['nature', 'ecology', 'environment', 'animals', 'gardening', 'plants', 'wildlife', 'outdoors', 'birds'] },
  { name: 'Travel', aliases: ['travel', 'voyages and travels', 'travelogue', 'guidebooks', 'exploration'] },
  { name: 'Cooking', aliases: ['cooking', 'cookery', 'food', 'recipes', 'baking', 'wine', 'cookbooks'] },
  { name: 'Health', aliases: ['health', 'fitness', 'diet', 'medicine', 'medical', 'nutrition', 'wellness', 'exercise'] },
  { name: 'Art', aliases: ['art', 'architecture', 'photography', 'design', 'painting', 'art history'] },
  { name: 'Music', aliases: ['music', 'musicians', 'composers'] },
  { name: 'Education', aliases: ['education', 'teaching', 'study guides', 'learning', 'schools'] },
  { name: 'Reference', aliases: ['reference', 'encyclopedia', 'encyclopedias', 'dictionary', 'dictionaries', 'handbook', 'handbooks', 'manuals', 'almanac'] },
  { name: 'Essays', aliases: ['essays', 'essay', 'collected works', 'criticism'] },
  { name: 'True crime', aliases: ['true crime', 'murder', 'serial killers'] },
  { name: 'Sports', aliases: ['sports', 'sport', 'football', 'soccer', 'baseball', 'basketball', 'running', 'games'] },
  { name: 'Language', aliases: ['language', 'languages', 'linguistics', 'grammar', 'foreign language study', 'writing', 'language arts', 'english language'] },
  { name: 'Law', aliases: ['law', 'legal', 'constitution', 'crime and law'] },
  { name: 'Social science', aliases: ['social science', 'sociology', 'anthropology', 'cultural studies', 'gender studies', 'social', 'society'] },
  { name: 'Humanities', aliases: ['humanities', 'classical studies', 'classical antiquity', 'archaeology'] },
  { name: 'LGBTQ+', aliases: ['lgbt', 'lgbtq', 'gay', 'lesbian', 'queer'] },
  { name: 'Erotica', aliases: ['erotica', 'erotic'] },
  { name: 'Western', aliases: ['western', 'westerns', 'cowboys'] },
  { name: 'Parenting', aliases: ['parenting', 'family', 'pregnancy', 'child rearing', 'relationships'] },
  { name: 'Pets', aliases: ['pets', 'dogs', 'cats', 'horses'] },
  { name: 'Hobbies & crafts', aliases: ['crafts', 'hobbies', 'diy', 'sewing', 'knitting', 'woodworking', 'games and hobbies'] },
];

/** Lower case, "&" as "and", no apostrophes, only a-z, 0-9, "+" and single spaces. */
export function normalizeGenreText(text: string): string {
  // The order of the steps counts. Lower-casing comes first because the filter below keeps only
  // a-z, so capitals would be lost. "&" and apostrophes must be handled before that filter turns
  // them into spaces: "Hobbies&Crafts" would otherwise give "hobbies crafts", and "Children's"
  // would give "children s" instead of "childrens". Collapsing white space comes after the steps
  // that add spaces, and trimming last removes what is left at the ends. Running the function on
  // its own result changes nothing, so stored normal forms can be normalised again. The result can
  // be empty, as for "--", and callers must not use that as a key.
  return text
    .toLowerCase()
    .replace(/&/g, ' and ')
    .replace(/['\u2019]/g, '')
    .replace(/[^a-z0-9+\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export { BAD_SEARCH_DATE, searchCriteria } from './search-criteria';

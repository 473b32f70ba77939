/** The class of a page that slides in from the right over the previous page. */
export const SLIDE_CLASS = 'route-slide';

import styles from './title_style.module.css';

/** The class of the page-title text style. */
export const titleStyle: string = styles.titleStyle;

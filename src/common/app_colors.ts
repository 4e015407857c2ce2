/** The seven colours of the app, fully opaque. */
export const AppColors = {
  backgroundColor: '#F4F3F8',
  buttonColor: '#D25508',
  buttonTextColor: '#FFFFFF',
  headingTextColor: '#222222',
  titleTextColor: '#222222',
  subTitleTextColor: '#5A6167',
  dividerColor: '#C7C7C7',
} as const;

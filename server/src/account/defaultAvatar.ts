// The avatar of users who have none of their own: a neutral figure on grey, as an SVG.

export const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">
<rect width="120" height="120" fill="#E6E9EF"/>
<circle cx="60" cy="46" r="22" fill="#B4BCCB"/>
<path d="M18 120c4-26 21-40 42-40s38 14 42 40z" fill="#B4BCCB"/>
</svg>
`;

// The articles screen, its actions and loaders, and the share card's actions that it shows.
import './products.css';
import { registerActions, registerHooks } from '../shell/app.ts';
import { registerScreen } from '../shell/render.ts';
import { copyShopLink, shareShop, shareShopWhatsapp } from './share.ts';
import {
  closeAddProduct,
  dismissPublished,
  goToAddProduct,
  openAddProduct,
  setNewProductField,
  setNewProductImage,
  submitNewProduct,
} from './form.ts';
import {
  deleteProduct,
  loadMyProducts,
  renderMesArticles,
  showMoreProducts,
  toggleProductActive,
} from './list.ts';

registerScreen('mes-articles', renderMesArticles, {
  enter: () => loadMyProducts(),
  refresh: () => loadMyProducts({ quiet: true }),
});

registerActions({
  toggleProductActive,
  showMoreProducts,
  deleteProduct,
  openAddProduct,
  goToAddProduct,
  closeAddProduct,
  setNewProductField,
  setNewProductImage,
  submitNewProduct,
  dismissPublished,
  shareShop,
  copyShopLink,
  shareShopWhatsapp,
});

registerHooks({ loadMyProducts });

export { TARVIK_CATEGORIES } from './categories.ts';
export { goToAddProduct, renderAddProductForm } from './form.ts';
export { loadMyProducts, renderMesArticles, renderProductCard } from './list.ts';

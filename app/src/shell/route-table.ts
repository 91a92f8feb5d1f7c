// The route table: each page folder registers its own routes in its routes.ts. Adding a folder is one
// import line here; the names and argument types of every route are in route-names.ts.
import '../pages/session/routes';
import '../pages/asignaciones/routes';
import '../pages/verificaciones/routes';
import '../pages/drawer/routes';
import '../pages/documentacion/routes';
import '../pages/historial/routes';
import '../pages/gasolina/routes';
// How each screen's argument is named and read again across a reload.
import '../pages/places';

// The welcome card's page entry.
import "./welcome";
